/*
 * Checks the state behind the token details sheet against a fake API and a fake notice sink. The
 * history tests feed raw JSON through the real decoder and formatter, then look at the area the
 * sheet would draw. The others cover the Send notice, the deposit lookup and its failure, and an
 * address that arrives after the Wallet page has closed.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../core/json';
import type { Notice } from '../../core/notices';
import { TOKENS, type TokenMeta } from '../../core/tokens';
import { ApiFailure } from '../../services/api/ApiFailure';
import { decodeHistory, historyEntry } from '../../services/api/mining';
import { TokenDetailsState, type TokenDetailsApi } from './tokenDetailsState';
import { testServices } from '../../testing/services';
import { WalletPageState } from './walletPageState';

/**
 * The cast checks nothing, so texts given here must hold a JSON object at the top.
 */
const json = (text: string) => parseJson(text) as JsonObject;

/**
 * Builds a state around whichever API methods a test supplies and records the notices shown and
 * token types requested. It does not call start, so each test decides when the history request
 * begins.
 */
function setup(
  api: Partial<TokenDetailsApi>,
  token: TokenMeta = TOKENS[0]!,
  showDepositAddress: (address: string) => void = () => {},
) {
  const shown: Notice[] = [];
  const requested: string[] = [];
  const full: TokenDetailsApi = {
    getMiningHistory: (tokenType) => {
      requested.push(tokenType);
      // A test that gives no stub gets undefined from the optional call, and so an empty history;
      // the deposit lookup falls back to 'N/A' in the same way.
      return api.getMiningHistory?.(tokenType) ?? Promise.resolve([]);
    },
    getDepositAddress: () => api.getDepositAddress?.() ?? Promise.resolve('N/A'),
  };
  const state = new TokenDetailsState(
    token,
    { api: full, notices: { show: (n) => shown.push(n) } },
    showDepositAddress,
  );
  return { state, shown, requested };
}

/** The history the sheet shows for a reply, read as the operation reads it. */
const historyOf = async (text: string) => {
  // Decoding happens inside a then callback, so a reply of the wrong shape becomes a rejected
  // promise and reaches the catch in loadHistory, as a failed request would.
  const { state } = setup({
    getMiningHistory: () => Promise.resolve().then(() => decodeHistory(json(text)).map(historyEntry)),
  });
  await state.loadHistory();
  return state.history;
};

/**
 * Has no end time on purpose, so the entry must fall back to "End: N/A".
 */
const session =
  '{"tokenType":"Qorin Network","duration":24,"pointsEarned":12.5,"status":"completed","startTime":"2024-05-01T08:03:00Z"}';
/**
 * Traced from the session above: duration 24 becomes "24 hrs", 12.5 points become 12.500000 with
 * six decimals, and the start time is cut to the minute.
 */
const sessionEntry = {
  title: 'Qorin Network • 24 hrs • 12.500000',
  details: 'Status: completed\nStart: 2024-05-01 08:03\nEnd: N/A',
};

describe('mining history', () => {
  it.each([
    ['"data"."sessions"', `{"data":{"sessions":[${session}]},"sessions":[]}`],
    ['top-level "sessions"', `{"sessions":[${session}]}`],
    ['top-level "sessions" beside a "data" that is no object', `{"data":"x","sessions":[${session}]}`],
  ])('reads %s', async (_, text) => {
    expect(await historyOf(text)).toEqual({ kind: 'loaded', entries: [sessionEntry] });
  });

  // In the last case "data" is an object, so its null "sessions" counts and the top-level list is
  // not read. Reading it would fail on the number 1 and not give an empty list.
  it.each(['{}', '{"sessions":null}', '{"data":{}}', '{"data":{"sessions":null},"sessions":[1]}'])(
    '%s has no entries',
    async (text) => {
      expect(await historyOf(text)).toEqual({ kind: 'loaded', entries: [] });
    },
  );

  it('keeps the order received', async () => {
    const area = await historyOf('{"sessions":[{"status":"a"},{"status":"b"},{"status":"c"}]}');
    // The first line of each entry's details is its status, enough to tell the three apart. If the
    // area is not loaded, the expression is false and the comparison fails.
    expect(area.kind === 'loaded' && area.entries.map((e) => e.details.split('\n')[0])).toEqual([
      'Status: a',
      'Status: b',
      'Status: c',
    ]);
  });

  it.each([
    ['a text', '{"sessions":"x"}', 'expected a JSON list from GET /mining/history "sessions", got a text'],
    ['an object', '{"data":{"sessions":{}}}', 'got an object'],
    ['a list holding a number', '{"sessions":[5]}', 'got a number'],
  ])('sessions given as %s show the failure line', async (_, text, detail) => {
    const area = await historyOf(text);
    expect(area.kind).toBe('failed');
    // The check on kind narrows the union so that line can be read; on another kind the value is
    // false and the match fails.
    expect(area.kind === 'failed' && area.line).toMatch(/^Failed to load history: TypeError: /);
    expect(area.kind === 'failed' && area.line).toContain(detail);
  });

  it('a failed request shows its full text form after the failure prefix', async () => {
    const { state } = setup({ getMiningHistory: () => Promise.reject(new ApiFailure('Server down')) });
    await state.loadHistory();
    expect(state.history).toEqual({ kind: 'failed', line: 'Failed to load history: Exception: Server down' });
  });

  it('is pending from the start until the answer arrives', () => {
    // A promise that never settles holds the request open, so the state seen is the one between
    // start and the answer.
    const { state } = setup({ getMiningHistory: () => new Promise(() => {}) });
    state.start();
    expect(state.history).toEqual({ kind: 'loading' });
  });

  // The brand on the card and the name the history request uses differ for each of these tokens,
  // so sending the brand would ask for the wrong history.
  it.each([
    ['Velto Network', 'Qorin Network'],
    ['Tiven', 'Tiven Point'],
    ['Murra Finance', 'Murra Point'],
    ['Olem', 'Olem Timing'],
  ])('the %s sheet asks for the history of %s', async (brand, tokenType) => {
    // A brand missing from TOKENS gives undefined here, which makes setup use the first token.
    const { state, requested } = setup(
      {},
      TOKENS.find((t) => t.brand === brand),
    );
    await state.loadHistory();
    expect(requested).toEqual([tokenType]);
  });
});

describe('Send and Deposit', () => {
  it('Send only shows the coming-soon notice at the top', () => {
    const { state, shown } = setup({});
    state.send();
    expect(shown).toEqual([{ title: 'Send', body: 'Feature coming soon', position: 'top', tone: 'amber' }]);
  });

  // 'N/A' is passed on like an address, not treated as a failed lookup.
  it.each(['0xabc123', 'N/A'])('Deposit with the address %s opens the dialog with it', async (address) => {
    const opened: string[] = [];
    const { state, shown } = setup({ getDepositAddress: () => Promise.resolve(address) }, TOKENS[0], (a) =>
      opened.push(a),
    );
    await state.deposit();
    expect(opened).toEqual([address]);
    expect(shown).toEqual([]);
  });

  it('a failed lookup shows the Deposit notice at the top and no dialog', async () => {
    const opened: string[] = [];
    const { state, shown } = setup(
      { getDepositAddress: () => Promise.reject(new ApiFailure('No wallet')) },
      TOKENS[0],
      (a) => opened.push(a),
    );
    await state.deposit();
    expect(opened).toEqual([]);
    expect(shown).toEqual([
      { title: 'Deposit', body: 'Exception: No wallet', position: 'top', tone: 'amber' },
    ]);
  });

  it('an answer that arrives after the Wallet page closed opens no dialog', async () => {
    let answer!: (address: string) => void;
    // The guard under test belongs to the page state, not to the sheet's state, so a real
    // WalletPageState receives the address.
    const wallet = new WalletPageState(testServices());
    const { state } = setup(
      { getDepositAddress: () => new Promise((resolve) => (answer = resolve)) },
      TOKENS[0],
      (a) => wallet.showDepositAddress(a),
    );
    // The call runs up to its first await at once, so answer is already assigned when it is used
    // below. The page must close between the request and its answer for the test to mean anything.
    const lookup = state.deposit();
    wallet.dispose();
    answer('0xabc');
    await lookup;
    expect(wallet.isDepositOpen).toBe(false);
  });
});
