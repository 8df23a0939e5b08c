/*
 * Checks how a referral statistics reply becomes typed values, sending JSON text through one
 * helper into the decoder. Full replies come out as sent, absent or null fields take defaults, and
 * unreadable numbers read as zero instead of failing. A list or entry of the wrong shape is the
 * exception: it makes the decoder throw.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject } from '../../testing/helpers';
import { ShapeFailure } from '../http/failure';
import { decodeReferralStats } from './referrals';

/**
 * Cases are written as JSON text because a JavaScript literal could not tell 7.0 from 7, and the
 * two read differently below.
 */
const stats = (text: string) => decodeReferralStats(jsonObject(text));

describe('decodeReferralStats', () => {
  it('reads a full answer, keeping the order of the referrals', () => {
    expect(
      stats(
        '{"referralCode":"ALICE2025","totalReferrals":2,"earnings":1.5,"referrals":[{"username":"bob","isVerified":true},{"username":"cy","isVerified":false}]}',
      ),
    ).toEqual({
      referralCode: 'ALICE2025',
      totalReferrals: 2,
      earnings: 1.5,
      referrals: [
        { username: 'bob', isVerified: true },
        { username: 'cy', isVerified: false },
      ],
    });
  });

  it.each(['{}', '{"referralCode":null,"totalReferrals":null,"earnings":null,"referrals":null}'])(
    '%s gives no code, zeros and no referrals',
    (text) => {
      expect(stats(text)).toEqual({ referralCode: '', totalReferrals: 0, earnings: 0, referrals: [] });
    },
  );

  it.each([
    ['7', 7],
    ['"7"', 7],
    ['7.0', 0],
    ['"seven"', 0],
    ['true', 0],
  ])('totalReferrals %s reads %d', (value, total) => {
    expect(stats(`{"totalReferrals":${value}}`).totalReferrals).toBe(total);
  });

  // 1E+400 overflows a double to Infinity, so the expected 0 keeps a non-finite number out of the
  // earnings, whether it came as a number or as text.
  it.each([
    ['12', 12],
    ['"3.456"', 3.456],
    ['"x"', 0],
    ['[1]', 0],
    ['1E+400', 0],
    ['"1e400"', 0],
    ['"NaN"', 0],
  ])('earnings %s reads %d', (value, earnings) => {
    expect(stats(`{"earnings":${value}}`).earnings).toBe(earnings);
  });

  // Verification needs the JSON value true itself; the text "true" and the number 1 both leave the
  // member unverified.
  it.each([
    ['{"isVerified":true}', { username: 'Unknown', isVerified: true }],
    ['{"username":"ann","isVerified":"true"}', { username: 'ann', isVerified: false }],
    ['{"username":"ann","isVerified":1}', { username: 'ann', isVerified: false }],
    ['{"username":42}', { username: '42', isVerified: false }],
  ])('the referral %s reads %j', (entry, read) => {
    expect(stats(`{"referrals":[${entry}]}`).referrals).toEqual([read]);
  });

  it.each([
    ['"referrals" that is not a list', '{"referrals":{"username":"ann"}}'],
    ['a referral that is not an object', '{"referrals":["ann"]}'],
  ])('fails on %s', (_, text) => {
    expect(() => stats(text)).toThrow(ShapeFailure);
  });
});
