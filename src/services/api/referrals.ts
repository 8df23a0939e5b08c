import type { JsonObject } from '../../core/json';
import type { ApiBase } from './core';

export function ReferralOps<B extends ApiBase>(Base: B) {
  abstract class Referrals extends Base {
    getReferralStats(): Promise<JsonObject> {
      return this.getObject('/referrals/stats');
    }
  }
  return Referrals;
}
