import {
  field,
  fixed,
  isJsonNumber,
  isJsonObject,
  numberValue,
  textField,
  toDouble,
  type JsonObject,
} from '../../core/json';
import { TOKENS } from '../../core/tokens';
import { ShapeFailure } from '../http/failure';
import type { ApiBase } from './core';

/** The balances of a balances answer, keyed by each token's balance key. */
export interface Balances {
  /**
   * As Home shows them: a number with four decimals, text exactly as received, else "0.0000"; read
   * under "balances", else at the top level; all "0.0000" when "balances" is there but no object.
   */
  readonly texts: Readonly<Record<string, string>>;
  /**
   * As the Wallet counts them, from "balances" alone: numbers and numeric text as a double, else 0.
   * A "balances" entry that is there but no object is a failure for the Wallet, kept here as the value.
   */
  readonly amounts: Readonly<Record<string, number>> | ShapeFailure;
}

/** Home's text of one balance. */
function homeText(reply: unknown, nested: unknown, balanceKey: string): string {
  // A "balances" entry that is there but cannot be indexed by a key is a failure, not a fallback.
  if (nested !== undefined && !isJsonObject(nested)) return '0.0000';
  const value = field(nested, balanceKey) ?? field(reply, balanceKey) ?? 0;
  if (isJsonNumber(value)) return fixed(numberValue(value)!, 4);
  if (typeof value === 'string') return value;
  return '0.0000';
}

export function decodeBalances(reply: unknown): Balances {
  const nested = field(reply, 'balances');
  const texts = Object.fromEntries(TOKENS.map((t) => [t.balanceKey, homeText(reply, nested, t.balanceKey)]));
  if (nested !== undefined && !isJsonObject(nested))
    return { texts, amounts: new ShapeFailure('a JSON object', nested, 'GET /wallets/balances "balances"') };
  const amounts = Object.fromEntries(
    TOKENS.map((t) => [t.balanceKey, toDouble(field(nested, t.balanceKey))]),
  );
  return { texts, amounts };
}

/** What Home shows when the balances could not be had: every balance "0.0000". */
export const NO_BALANCES: Balances = decodeBalances({ balances: {} });

/** The address of a deposit-address answer, "N/A" when it has none. */
export function decodeDepositAddress(reply: JsonObject): string {
  return textField(reply, 'address', 'N/A');
}

export function WalletOps<B extends ApiBase>(Base: B) {
  abstract class Wallet extends Base {
    async getWalletBalances(): Promise<Balances> {
      return decodeBalances(await this.getObject('/wallets/balances'));
    }

    /** The member's deposit address as text. */
    async getDepositAddress(): Promise<string> {
      return decodeDepositAddress(await this.getObject('/wallets/'));
    }
  }
  return Wallet;
}
