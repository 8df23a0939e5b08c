import { field, isJsonObject, textField, type JsonObject } from '../../core/json';
import { ShapeFailure } from '../http/failure';
import type { ApiBase } from './core';

/** The balances object of a balances answer, undefined when it has none. */
export function decodeBalances(reply: unknown): JsonObject | undefined {
  const value = field(reply, 'balances');
  if (value === undefined || isJsonObject(value)) return value;
  throw new ShapeFailure('a JSON object', value, 'GET /wallets/balances "balances"');
}

/** The address of a deposit-address answer, "N/A" when it has none. */
export function decodeDepositAddress(reply: JsonObject): string {
  return textField(reply, 'address', 'N/A');
}

export function WalletOps<B extends ApiBase>(Base: B) {
  abstract class Wallet extends Base {
    getWalletBalances(): Promise<JsonObject> {
      return this.getObject('/wallets/balances');
    }

    /** The member's deposit address, read from it with `decodeDepositAddress`. */
    getDepositAddress(): Promise<JsonObject> {
      return this.getObject('/wallets/');
    }
  }
  return Wallet;
}
