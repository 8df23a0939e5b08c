import { describe, expect, it } from 'vitest';
import { jsonValue, thrownName as shape } from '../../testing/helpers';
import { decodeBalances } from './wallet';

describe('wallet replies', () => {
  it.each([
    ['{"balances":{"qorinNetwork":"2"}}', { qorinNetwork: '2' }],
    ['{"qorinNetwork":2}', undefined],
    ['{"balances":null}', undefined],
    ['{"balances":[1]}', 'TypeError'],
    ['{"balances":"x"}', 'TypeError'],
  ])('balances of %s', (reply, expected) => {
    expect(shape(() => decodeBalances(jsonValue(reply)))).toEqual(expected);
  });
});
