/*
 * Feeds JSON replies to `decodeKycStatus` and checks the record it reads, or the message it throws
 * when a field has the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject } from '../../testing/helpers';
import { decodeKycStatus } from './account';

describe('decodeKycStatus', () => {
  // A null counts as absent at either level, but an empty reason stays an empty text. The status
  // keeps its case: "APPROVED" is not lowered.
  it.each([
    ['{}', undefined, undefined],
    ['{"kyc":null}', undefined, undefined],
    ['{"kyc":{}}', undefined, undefined],
    ['{"kyc":{"status":"pending"}}', 'pending', undefined],
    ['{"kyc":{"status":"APPROVED"}}', 'APPROVED', undefined],
    ['{"kyc":{"status":"rejected","rejectionReason":"Blurry photo"}}', 'rejected', 'Blurry photo'],
    ['{"kyc":{"status":"rejected","rejectionReason":null}}', 'rejected', undefined],
    ['{"kyc":{"status":null,"rejectionReason":""}}', undefined, ''],
  ])('%s reads status %s, reason %s', (text, status, rejectionReason) => {
    expect(decodeKycStatus(jsonObject(text))).toEqual({ status, rejectionReason });
  });

  // The message names the path of the bad field and the kind of value found there.
  it.each([
    ['{"kyc":"pending"}', 'expected a JSON object from GET /kyc/status "kyc", got a text'],
    ['{"kyc":[]}', 'expected a JSON object from GET /kyc/status "kyc", got a list'],
    ['{"kyc":{"status":1}}', 'expected a text from GET /kyc/status "kyc.status", got a number'],
    [
      '{"kyc":{"status":"rejected","rejectionReason":{"a":1}}}',
      'expected a text from GET /kyc/status "kyc.rejectionReason", got an object',
    ],
  ])('%s is a broken record', (text, message) => {
    expect(() => decodeKycStatus(jsonObject(text))).toThrow(message);
  });
});
