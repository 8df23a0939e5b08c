/*
 * Decodes the referral statistics reply and adds the request for it to an API base class. The
 * request method returns the raw JSON object, so decoding is a separate step for whoever calls it.
 * Absent scalar fields become defaults, while a body, list or entry of the wrong shape throws a
 * ShapeFailure.
 */
import {
  field,
  isJsonObject,
  isTrue,
  parseInteger,
  textField,
  toDouble,
  type JsonObject,
} from '../../core/json';
import { ShapeFailure } from '../http/failure';
import type { ApiBase } from './core';
import { listUnder } from './shapes';

export interface ReferralEntry {
  readonly username: string;
  readonly isVerified: boolean;
}

export interface ReferralStats {
  /** "" when the member has no code. */
  readonly referralCode: string;
  readonly totalReferrals: number;
  readonly earnings: number;
  readonly referrals: readonly ReferralEntry[];
}

const OPERATION = 'GET /referrals/stats';

/** Integers only from integer literals (5.0 gives 0); unreadable numbers give 0. */
export function decodeReferralStats(reply: unknown): ReferralStats {
  if (!isJsonObject(reply)) throw new ShapeFailure('a JSON object', reply, OPERATION);
  return {
    referralCode: textField(reply, 'referralCode', ''),
    totalReferrals: parseInteger(textField(reply, 'totalReferrals', '0')) ?? 0,
    // Unreadable earnings, 1e400 included, read 0.
    earnings: toDouble(field(reply, 'earnings')),
    referrals: listUnder(reply, 'referrals', true, OPERATION).map((entry) => {
      // Throwing inside the map rejects the whole reply, so one bad entry also loses the good ones
      // before it.
      if (!isJsonObject(entry)) throw new ShapeFailure('a JSON object', entry, `a referral of ${OPERATION}`);
      return {
        username: textField(entry, 'username', 'Unknown'),
        isVerified: isTrue(field(entry, 'isVerified')),
      };
    }),
  };
}

/**
 * The base class is a parameter, so this operation can be layered onto any class that fits
 * ApiBase.
 */
export function ReferralOps<B extends ApiBase>(Base: B) {
  abstract class Referrals extends Base {
    getReferralStats(): Promise<JsonObject> {
      return this.getObject('/referrals/stats');
    }
  }
  return Referrals;
}
