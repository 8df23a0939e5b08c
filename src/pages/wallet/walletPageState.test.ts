/*
 * Checks the Wallet page's state with scripted balance replies, a recording notice sink and a
 * fixed clock. The replies pass through the real balances decoder, so the amount tests cover the
 * path from JSON to the text on a card. Further groups follow loads through success, failure,
 * overlap and closing of the page, then the opening and closing of the sheet and the deposit
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject, type JsonValue } from '../../core/json';
import type { Notice, NoticeSink } from '../../core/notices';
import { TOKENS } from '../../core/tokens';
import { ApiFailure } from '../../services/api/ApiFailure';
import { decodeBalances } from '../../services/api/wallet';
import { deferred, jsonObject } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { WalletPageState, type WalletApi } from './walletPageState';

const json = jsonObject;

/**
 * Each call to the API takes the next answer from the list. The fixed time is 09:05 local time on
 * 1 May, as months count from 0.
 */
function setup(answers: (() => Promise<JsonObject>)[], now = new Date(2024, 4, 1, 9, 5)) {
  const shown: Notice[] = [];
  const sink: NoticeSink = { show: (n) => shown.push(n) };
  let calls = 0;
  const api: WalletApi = {
    getWalletBalances: () => {
      // The last answer repeats once the list runs out: with two answers, a third call has calls
      // at 2 and takes index min(2, 1) = 1.
      const answer = answers[Math.min(calls, answers.length - 1)]!;
      calls += 1;
      // A rejected answer skips the decoder and rejects the request itself.
      return answer().then(decodeBalances);
    },
  };
  const state = new WalletPageState({ api, notices: sink, clock: { now: () => now } });
  return { state, shown, calls: () => calls };
}

const answering = (text: string) => () => Promise.resolve(json(text));
/**
 * The rejection is created when the request is made, so no rejected promise lies unhandled before
 * that.
 */
const failing = (error: Error) => () => Promise.reject(error);
/** One balance as the balances operation reads it. */
const amountOf = (value: unknown): number => {
  // For undefined the key is left out altogether, which tests a missing balance; null stays in as
  // a value of its own.
  const balances = value === undefined ? {} : { qorinNetwork: value as JsonValue };
  const { amounts } = decodeBalances({ balances });
  // If the decoder hands back a failure in place of amounts, NaN makes the sum or text differ from
  // what the test expects.
  return typeof amounts === 'object' && !(amounts instanceof Error) ? amounts.qorinNetwork! : NaN;
};

describe('WalletPageState amounts', () => {
  // Covers a number, numeric text, null and unreadable text at once. The amounts are 1, 2.5, 0 and
  // 0, so the total is 3.5; the 99 outside "balances" must not count.
  const mixed =
    '{"balances":{"qorinNetwork":1,"tivenPoint":"2.5","murraPoint":null,"olemTiming":"x"},"qorinNetwork":99}';

  it.each([
    ['Velto Network', '1.000000'],
    ['Tiven', '2.500000'],
    ['Murra Finance', '0.000000'],
    ['Olem', '0.000000'],
  ])('the %s card reads %s', async (brand, amount) => {
    const { state } = setup([answering(mixed)]);
    await state.fetchBalances();
    expect(state.walletCards().find((c) => c.token.brand === brand)!.amount).toBe(amount);
  });

  it('totals the four balances, ignoring top-level keys', async () => {
    const { state } = setup([answering(mixed)]);
    await state.fetchBalances();
    expect(state.summaryHeader().total).toBe('3.500000');
    // The cards have to follow the order of TOKENS, not the order of keys in the reply.
    expect(state.walletCards().map((c) => c.token.brand)).toEqual(TOKENS.map((t) => t.brand));
  });

  it.each<[string, unknown, string]>([
    ['an integer', 12, '12.000000'],
    ['a JSON number written 5.0', parseJson('5.0'), '5.000000'],
    ['numeric text', '7.5', '7.500000'],
    ['padded numeric text', ' 7.5 ', '7.500000'],
    ['a negative number', -0.25, '-0.250000'],
    ['nothing', undefined, '0.000000'],
    ['null', null, '0.000000'],
    ['unparsable text', 'x', '0.000000'],
    ['a boolean', true, '0.000000'],
    ['an object', { a: 1 }, '0.000000'],
  ])('formatAmount of %s gives %s', (_, value, text) => {
    // Formatting needs no loaded balances, so a state that was never started will do.
    expect(new WalletPageState(testServices()).formatAmount(amountOf(value))).toBe(text);
  });

  // The values are exact in binary, so toBe can compare sums without rounding: 0.5 + 0 - 1 is
  // -0.5. The empty list must give 0.
  it.each<[unknown[], number]>([
    [[], 0],
    [[1, '2.5', null, 'x'], 3.5],
    [[parseJson('0.5'), undefined, '-1'], -0.5],
  ])('sum of %j is %d', (values, total) => {
    expect(new WalletPageState(testServices()).sum(values.map(amountOf))).toBe(total);
  });
});

describe('WalletPageState.fetchBalances', () => {
  it('starts loading, and a success sets balances and the update time', async () => {
    const { state } = setup([answering('{"balances":{"olemTiming":2}}')]);
    // Loading is the state before any request, so the page opens on its spinner and not on a list
    // of zeros.
    expect(state.isLoading).toBe(true);
    expect(state.summaryHeader().updatedLine).toBe('Updated N/A');
    await state.fetchBalances();
    expect(state.isLoading).toBe(false);
    expect(state.errorText).toBeUndefined();
    expect(state.summaryHeader()).toEqual({ total: '2.000000', updatedLine: 'Updated 09:05' });
  });

  // A reply without balances is still an answer: no notice appears and the update time moves to
  // the clock's 23:59.
  it.each(['{}', '{"balances":null}'])('%s is a success with every amount at zero', async (text) => {
    const { state, shown } = setup([answering(text)], new Date(2024, 0, 1, 23, 59));
    await state.fetchBalances();
    expect(state.errorText).toBeUndefined();
    expect(shown).toEqual([]);
    expect(state.walletCards().map((c) => c.amount)).toEqual(Array(4).fill('0.000000'));
    expect(state.summaryHeader()).toEqual({ total: '0.000000', updatedLine: 'Updated 23:59' });
  });

  it.each<[string, () => Promise<JsonObject>, string]>([
    ['a member-facing failure', failing(new ApiFailure('Server down')), 'Exception: Server down'],
    [
      'a "balances" entry that is not an object',
      answering('{"balances":[1,2]}'),
      'TypeError: expected a JSON object from GET /wallets/balances "balances", got a list',
    ],
  ])('%s shows the error view and the notice with the same text', async (_, answer, text) => {
    // The first load succeeds so that there are amounts and a time which the second, failing load
    // could spoil.
    const { state, shown } = setup([answering('{"balances":{"tivenPoint":4}}'), answer]);
    await state.fetchBalances();
    const updatedAt = state.updatedAt;
    await state.fetchBalances();
    expect(state.isLoading).toBe(false);
    expect(state.errorText).toBe(text);
    expect(shown).toEqual([{ title: 'Wallet Error', body: text, position: 'bottom', tone: 'amber' }]);
    // The amounts of the last success outlive the failure, with the three balances absent from the
    // reply read as 0.
    expect(state.balances).toEqual({ qorinNetwork: 0, tivenPoint: 4, murraPoint: 0, olemTiming: 0 });
    // toBe compares identity, so even a new Date with the same time would fail here.
    expect(state.updatedAt).toBe(updatedAt);
  });

  it('a refresh after a failure clears the error while it loads, and a success ends the error view', async () => {
    const pending = deferred<JsonObject>();
    const { state } = setup([failing(new ApiFailure('no')), () => pending.promise]);
    await state.fetchBalances();
    // Not awaited yet: fetchBalances sets the loading state before its first await, so the change
    // can be checked at once.
    const refresh = state.fetchBalances();
    expect(state.isLoading).toBe(true);
    expect(state.errorText).toBeUndefined();
    pending.resolve(json('{"balances":{}}'));
    await refresh;
    expect(state.errorText).toBeUndefined();
    expect(state.isLoading).toBe(false);
  });

  it('the load that finishes last decides the content', async () => {
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    const { state } = setup([() => first.promise, () => second.promise]);
    const loads = [state.fetchBalances(), state.fetchBalances()];
    // The later request is answered first. The earlier one then ends last and replaces the 2 with
    // its 1, because loads are applied in the order they finish, not the order they began.
    second.resolve(json('{"balances":{"qorinNetwork":2}}'));
    first.resolve(json('{"balances":{"qorinNetwork":1}}'));
    await Promise.all(loads);
    expect(state.summaryHeader().total).toBe('1.000000');
  });

  it('a load that ends after the page closed changes nothing', async () => {
    const pending = deferred<JsonObject>();
    const { state } = setup([() => pending.promise]);
    const load = state.fetchBalances();
    // Closes the page with the request still open. The answer's changes are made inside render, so
    // both the balances and the update time must stay undefined.
    state.dispose();
    pending.resolve(json('{"balances":{"qorinNetwork":1}}'));
    await load;
    expect(state.balances).toBeUndefined();
    expect(state.updatedAt).toBeUndefined();
  });

  it('start loads once; a later load shows the new answer', async () => {
    const { state, calls } = setup([
      answering('{"balances":{"qorinNetwork":1}}'),
      answering('{"balances":{"qorinNetwork":2}}'),
    ]);
    state.start();
    // start gives no promise to await, so this lets the pending promise callbacks run before the
    // state is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls()).toBe(1);
    expect(state.summaryHeader().total).toBe('1.000000');
    await state.fetchBalances();
    expect(state.summaryHeader().total).toBe('2.000000');
  });
});

describe('WalletPageState sheet and deposit dialog', () => {
  // The same token is opened twice, so the serial is what tells the two openings apart.
  it('every opening of the sheet is a new one; closing keeps the token for the closing animation', () => {
    const state = new WalletPageState(testServices());
    state.openTokenDetails(TOKENS[1]!);
    const serial = state.sheetSerial;
    state.closeTokenDetails();
    expect(state).toMatchObject({ isSheetOpen: false, openToken: TOKENS[1] });
    state.openTokenDetails(TOKENS[1]!);
    expect(state.isSheetOpen).toBe(true);
    expect(state.sheetSerial).toBeGreaterThan(serial);
  });

  it('the deposit dialog opens only while the page is shown', () => {
    const shown = new WalletPageState(testServices());
    shown.showDepositAddress('0xabc');
    expect(shown).toMatchObject({ isDepositOpen: true, depositAddress: '0xabc' });
    shown.closeDepositAddress();
    expect(shown.isDepositOpen).toBe(false);

    // After dispose the address is dropped before any field changes, so the dialog stays shut.
    const closed = new WalletPageState(testServices());
    closed.dispose();
    closed.showDepositAddress('0xabc');
    expect(closed.isDepositOpen).toBe(false);
  });
});
