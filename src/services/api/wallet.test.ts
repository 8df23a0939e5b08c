/*
 * Checks the two readings made of one balances reply, and the deposit address. The Wallet's
 * amounts come only from the "balances" object and carry a failure when it has the wrong shape.
 * Home's texts may also fall back to the top level, and show "0.0000" where the amounts would
 * fail. The same reply can therefore give different results on the two sides.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../core/json';
import { jsonValue, thrownName as shape } from '../../testing/helpers';
import { ShapeFailure } from '../http/failure';
import { decodeBalances, decodeDepositAddress, NO_BALANCES } from './wallet';

const json = (text: string) => parseJson(text) as JsonObject;
/**
 * `toEqual` wants every balance key present, so a token added to the token list has to be added
 * here too.
 */
const zeros = { qorinNetwork: 0, tivenPoint: 0, murraPoint: 0, olemTiming: 0 };

describe('wallet replies', () => {
  // The second case stays at zero because the amounts never look at the top level. "TypeError" is
  // the name a ShapeFailure carries.
  it.each<[string, Record<string, number> | string]>([
    ['{"balances":{"qorinNetwork":"2"}}', { ...zeros, qorinNetwork: 2 }],
    ['{"qorinNetwork":2}', zeros],
    ['{"balances":null}', zeros],
    ['{"balances":[1]}', 'TypeError'],
    ['{"balances":"x"}', 'TypeError'],
  ])('Wallet amounts of %s', (reply, expected) => {
    expect(
      shape(() => {
        const { amounts } = decodeBalances(jsonValue(reply));
        // The decoder returns the failure as a value; throwing it here lets the helper reduce it
        // to its name, so one table covers both outcomes.
        if (amounts instanceof ShapeFailure) throw amounts;
        return amounts;
      }),
    ).toEqual(expected);
  });

  it('keeps the failure text of a "balances" entry that is no object', () => {
    const { amounts } = decodeBalances(json('{"balances":[1,2]}'));
    // If `amounts` were no failure, the left side would be false and the comparison would fail, so
    // the type check is part of the test.
    expect(amounts instanceof ShapeFailure && amounts.toString()).toBe(
      'TypeError: expected a JSON object from GET /wallets/balances "balances", got a list',
    );
  });

  it.each<[string, JsonValue | undefined, number]>([
    ['an integer', 12, 12],
    ['a JSON number written 5.0', parseJson('5.0'), 5],
    ['numeric text', '7.5', 7.5],
    ['padded numeric text', ' 7.5 ', 7.5],
    ['a negative number', -0.25, -0.25],
    ['nothing', undefined, 0],
    ['null', null, 0],
    ['unparsable text', 'x', 0],
    ['a boolean', true, 0],
    ['an object', { a: 1 }, 0],
  ])('a Wallet amount given as %s is %d', (_, value, amount) => {
    // JSON has no undefined, so that case is expressed by leaving the key out.
    const reply =
      value === undefined ? '{"balances":{}}' : `{"balances":{"tivenPoint":${stringifyJson(value)}}}`;
    expect(decodeBalances(json(reply)).amounts).toEqual({ ...zeros, tivenPoint: amount });
  });

  // Numbers are padded to four decimals while text passes through untouched, so 0.5 gives "0.5000"
  // but "7.5" stays "7.5". In the last case the top-level 3 is ignored, because a "balances" of
  // the wrong type blocks the fallback.
  it.each([
    ['a number under "balances"', '{"balances": {"qorinNetwork": 12}}', '12.0000'],
    ['a fraction', '{"balances": {"qorinNetwork": 0.5}}', '0.5000'],
    ['a number written 5.0', '{"balances": {"qorinNetwork": 5.0}}', '5.0000'],
    ['text, exactly as received', '{"qorinNetwork": "7.5"}', '7.5'],
    [
      'null under "balances", then the top level',
      '{"balances": {"qorinNetwork": null}, "qorinNetwork": 3}',
      '3.0000',
    ],
    ['nothing anywhere', '{"balances": {}}', '0.0000'],
    ['a boolean', '{"balances": {"qorinNetwork": true}}', '0.0000'],
    ['a list', '{"balances": {"qorinNetwork": [1]}}', '0.0000'],
    ['"balances" that is not an object', '{"balances": 5, "qorinNetwork": 3}', '0.0000'],
  ])("Home's text of %s", (_, reply, text) => {
    expect(decodeBalances(json(reply)).texts.qorinNetwork).toBe(text);
  });

  it('has every text at 0.0000 when no balances could be had', () => {
    expect(Object.values(NO_BALANCES.texts)).toEqual(Array(4).fill('0.0000'));
  });

  it.each([
    ['{"address":"0xabc123"}', '0xabc123'],
    ['{}', 'N/A'],
    ['{"address":null}', 'N/A'],
    ['{"address":42}', '42'],
  ])('the deposit address of %s is %s', (reply, address) => {
    expect(decodeDepositAddress(json(reply))).toBe(address);
  });
});
