/*
 * Tests the referral page's state through a scripted API: loading and its failures, overlapping
 * loads, copying the code and the move to Tasks. The referralPage helper supplies a createApi that
 * hands out one prepared answer per client, so the order of the answers follows the order in which
 * clients are created. Results are read from the state's fields and from the recorded clipboard,
 * notices and navigator.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { ApiFailure } from '../../services/api/ApiFailure';
import { deferred, jsonObject } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { ReferralPageState } from './referralPageState';

/**
 * Earnings are given as text with three decimals on purpose, to cover both parsing and rounding:
 * "3.456" must show as 3.46.
 */
const ALICE =
  '{"referralCode":"ALICE2025","totalReferrals":1,"earnings":"3.456","referrals":[{"username":"bob","isVerified":false}]}';

/**
 * Answers are picked by client, not by request. The last one repeats when more clients are made
 * than answers given, so a single entry serves any number of loads.
 */
function referralPage(answers: (() => Promise<JsonObject>)[]) {
  let clients = 0;
  const services = testServices();
  const state = new ReferralPageState({
    ...services,
    createApi: () => {
      const answer = answers[Math.min(clients, answers.length - 1)]!;
      clients += 1;
      return { getReferralStats: answer };
    },
  });
  return { state, services, clients: () => clients };
}

const answering = (text: string) => () => Promise.resolve(jsonObject(text));

describe('fetchStats', () => {
  it('starts loading and shows the stats read by a client of its own', async () => {
    const { state, clients } = referralPage([answering(ALICE)]);
    expect(state.isLoading).toBe(true);
    await state.fetchStats();
    await state.fetchStats();
    // Two loads make two clients, which shows that fetchStats asks createApi for a new one each
    // time instead of keeping the first.
    expect(clients()).toBe(2);
    expect(state).toMatchObject({
      isLoading: false,
      errorText: undefined,
      referralCode: 'ALICE2025',
      totalReferrals: 1,
      referrals: [{ username: 'bob', isVerified: false }],
    });
    expect(state.earningsText).toBe('3.46');
  });

  // A number, a numeric text and a missing value all end up with two decimals; missing earnings
  // count as zero.
  it.each([
    ['{"earnings":12}', '12.00'],
    ['{"earnings":"3.456"}', '3.46'],
    ['{}', '0.00'],
  ])('%s shows the earnings %s', async (text, earnings) => {
    const { state } = referralPage([answering(text)]);
    await state.fetchStats();
    expect(state.earningsText).toBe(earnings);
  });

  it.each<[string, () => Promise<JsonObject>, string]>([
    [
      'a member-facing failure',
      () => Promise.reject(new ApiFailure('Server down')),
      'Exception: Server down',
    ],
    [
      'a "referrals" value that is not a list',
      answering('{"referrals":"bob"}'),
      'TypeError: expected a JSON list from GET /referrals/stats "referrals", got a text',
    ],
  ])('%s shows the error view with its text and no notice', async (_, failure, text) => {
    // The first load succeeds and the second fails, so the state holds real values at the moment
    // the error arrives.
    const { state, services } = referralPage([answering(ALICE), failure]);
    await state.fetchStats();
    await state.fetchStats();
    expect([state.isLoading, state.errorText]).toEqual([false, text]);
    expect(services.recorded.notices.shown).toEqual([]);
    // The earlier values stay behind the error view until the next success.
    expect(state.referralCode).toBe('ALICE2025');
  });

  it('a retry clears the error while it loads', async () => {
    const retry = deferred<JsonObject>();
    const { state } = referralPage([() => Promise.reject(new Error('offline')), () => retry.promise]);
    await state.fetchStats();
    expect(state.errorText).toBe('Error: offline');
    // Not awaited, so the state can be checked while the retry is still pending: the old error has
    // to be gone before the new answer is in.
    const loading = state.fetchStats();
    expect([state.isLoading, state.errorText]).toEqual([true, undefined]);
    retry.resolve(jsonObject('{}'));
    await loading;
    expect([state.isLoading, state.errorText]).toEqual([false, undefined]);
  });

  // The older load is still open when the newer one completes. Its late rejection must not put an
  // error over ALICE2025 or alter the loading flag.
  it('an answer to an earlier load arriving last changes nothing', async () => {
    const first = deferred<JsonObject>();
    const { state } = referralPage([() => first.promise, answering(ALICE)]);
    const older = state.fetchStats();
    await state.fetchStats();
    first.reject(new Error('late'));
    await older;
    expect([state.errorText, state.referralCode, state.isLoading]).toEqual([undefined, 'ALICE2025', false]);
  });
});

describe('copyCode', () => {
  it('puts the code on the clipboard, then says so at the top', async () => {
    const { state, services } = referralPage([answering(ALICE)]);
    await state.fetchStats();
    await state.copyCode();
    expect(services.recorded.clipboard.written).toEqual(['ALICE2025']);
    expect(services.recorded.notices.shown).toEqual([
      { title: 'Copied', body: 'Referral code copied to clipboard' },
    ]);
  });

  // A null code is treated as no code: the clipboard stays untouched and a notice explains why.
  it('without a code copies nothing', async () => {
    const { state, services } = referralPage([answering('{"referralCode":null}')]);
    await state.fetchStats();
    await state.copyCode();
    expect(services.recorded.clipboard.written).toEqual([]);
    expect(services.recorded.notices.lines).toEqual(['No code / Referral code not available']);
  });

  it('a clipboard that refuses is not reported as copied', async () => {
    const { services } = referralPage([answering(ALICE)]);
    // Built directly rather than through the helper, because only here is the clipboard replaced.
    // The notices still go to the shared recorder, where the failure text must be the sole entry.
    const refusing = new ReferralPageState({
      ...services,
      createApi: () => ({ getReferralStats: answering(ALICE) }),
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    });
    await refusing.fetchStats();
    await refusing.copyCode();
    expect(services.recorded.notices.lines).toEqual(['Copy failed / Could not copy the referral code']);
  });
});

// Needs no load beforehand, since the move does not depend on the stats.
it('"Go to Tasks" pushes a Tasks page of its own', () => {
  const { state, services } = referralPage([answering('{}')]);
  state.goToTasks();
  expect(services.recorded.navigator.moves).toEqual(['push tasks']);
});
