import { textField, type JsonObject } from '../../core/json';
import type { ApiBase } from './core';

export function decodeDepositAddress(reply: JsonObject): string {
  return textField(reply, 'address', 'N/A');
}

export function WalletOps<B extends ApiBase>(Base: B) {
  abstract class Wallet extends Base {
    getWallet(): Promise<JsonObject> {
      return this.getObject('/wallets/');
    }
  }
  return Wallet;
}
