/*
 * Tests the home page's state: loading balances and sessions, starting a session, the daily
 * check-in and the hourly ad reward with its cooldown. Tests build pages through `home`, which
 * puts the real state, app store and rewards service over fake requests, fake ads and an in-memory
 * key-value store. They then drive the page's methods and check the request log, the notices, the
 * stored text and the public fields. Fake replies pass through the operations' own decoders, so a
 * malformed reply takes the same path as in the app. The reward tests run on fake timers, so their
 * countdowns move only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../../core/dates';
import type { JsonObject } from '../../core/json';
import type { Notice } from '../../core/notices';
import { AppStore } from '../../platform/appStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { systemClock } from '../../platform/ports';
import { RewardsService } from '../../services/rewards/RewardsService';
import { deferred, jsonObject } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { activeSessionsOf, decodeStartAnswer } from '../../services/api/mining';
import { decodeBalances, NO_BALANCES } from '../../services/api/wallet';
import { HomePageState, type HomeAds, type HomeApi } from './homePageState';
import { seedStore } from '../../testing/store';

const obj = jsonObject;

/** The replies the fake backend gives, read by the operations' own decoders. */
type RawApi = { [K in keyof HomeApi]: (...args: Parameters<HomeApi[K]>) => Promise<JsonObject> };
/**
 * A decoded session whose reply gave no times: both come out as null. Tests spread it and override
 * a field where the reply did send a time.
 */
const running = (tokenType: string) => ({ tokenType, startTime: null, endTime: null });

interface Setup {
  api?: Partial<RawApi>;
  showAd?: () => Promise<void>;
  store?: MemoryKeyValueStore;
}

const appStore = (store: MemoryKeyValueStore) => new AppStore(store);
/** One rewards service per device store, as the app has one per run. */
const rewardsByStore = new WeakMap<MemoryKeyValueStore, RewardsService>();
/**
 * Pages over one store must share the service, because the guard that joins simultaneous check-ins
 * lives in it. With a service per page, the test that taps on two pages could grant twice. The
 * weak keys let a store and its service go once a test drops them.
 */
function rewardsFor(store: MemoryKeyValueStore): RewardsService {
  let rewards = rewardsByStore.get(store);
  if (!rewards) rewardsByStore.set(store, (rewards = new RewardsService(appStore(store), systemClock)));
  return rewards;
}

/** A page state over fakes that all write to one log, so the order of steps can be checked. */
function home({ api = {}, showAd = () => Promise.resolve(), store = new MemoryKeyValueStore() }: Setup = {}) {
  const log: string[] = [];
  const shown: Notice[] = [];
  const fullApi: HomeApi = {
    // The comma expression logs at the moment of the call, before any answer, so the log shows the
    // order in which requests were sent. A fake left out answers with an empty object.
    getWalletBalances: () => (
      log.push('balances'),
      (api.getWalletBalances?.() ?? Promise.resolve({})).then(decodeBalances)
    ),
    getActiveMining: () => (
      log.push('sessions'),
      (api.getActiveMining?.() ?? Promise.resolve({})).then(activeSessionsOf)
    ),
    // Starts succeed unless a test supplies its own reply. Decoding inside `then` turns a
    // decoder's throw into a rejected request, which is how a reply that is not an object reaches
    // the page's catch.
    startMining: (tokenType) => (
      log.push(`start ${tokenType}`),
      (api.startMining?.(tokenType) ?? Promise.resolve({ success: true })).then(decodeStartAnswer)
    ),
  };
  const ads: HomeAds = {
    // Logged before `showAd` runs, so an ad that fails still leaves its entry.
    showInterstitialIfAvailable: () => (log.push('ad'), showAd()),
    ensureInterstitialLoaded: () => (log.push('next ad'), Promise.resolve()),
  };
  // The spread comes first so that the fakes below it replace whatever `testServices` supplies
  // under the same names.
  const state = new HomePageState({
    ...testServices({ store: appStore(store) }),
    rewards: rewardsFor(store),
    api: fullApi,
    ads,
    notices: { show: (n) => shown.push(n) },
  });
  const lines = () => shown.map((n) => `${n.title} / ${n.body}`);
  return { state, store, log, shown, lines };
}

describe('loading', () => {
  it('reads the name, then the balances, and asks for sessions only once the balances have answered', async () => {
    const store = new MemoryKeyValueStore();
    await seedStore(store, { username: 'ann' });
    // Holding this reply open gives the test a moment in which a sessions request sent too early
    // would show up in the log.
    const balances = deferred<JsonObject>();
    const { state, log } = home({ store, api: { getWalletBalances: () => balances.promise } });
    const load = state.loadAll();
    // The stored name is read before the balances are requested, so the entry appears a few
    // promise steps after the call and has to be waited for.
    await vi.waitFor(() => expect(log).toEqual(['balances']));
    expect(state.isLoading).toBe(true);
    balances.resolve(obj('{"balances": {"qorinNetwork": 2}}'));
    await load;
    expect(log).toEqual(['balances', 'sessions']);
    expect([state.username, state.isLoading]).toEqual(['ann', false]);
  });

  it('falls back to empty balances with a warning, and still loads the sessions', async () => {
    const { state, shown } = home({
      api: {
        getWalletBalances: () => Promise.reject(new Error('offline')),
        getActiveMining: () => Promise.resolve(obj('{"activeMining": [{"tokenType": "Olem Timing"}]}')),
      },
    });
    await state.loadAll();
    // Compared by identity: the page must hold the shared constant itself, which has no text for
    // this key and so formats as 0.0000.
    expect(state.balances).toBe(NO_BALANCES);
    expect(state.formatBalance(state.balances, 'qorinNetwork')).toBe('0.0000');
    expect(state.activeSessions).toHaveLength(1);
    expect(shown).toEqual([
      {
        title: 'Network issue',
        body: 'Balances temporarily unavailable',
        position: 'bottom',
        tone: 'warning',
      },
    ]);
  });

  it('treats failed sessions as none, silently', async () => {
    const { state, shown } = home({ api: { getActiveMining: () => Promise.reject(new Error('500')) } });
    await state.loadAll();
    expect(state.activeSessions).toEqual([]);
    expect(state.sessionForToken('Qorin Network')).toBeUndefined();
    expect(shown).toEqual([]);
  });

  // The first row fills both places and the list at the top wins over the empty "data". In the
  // third, a null "activeMining" counts as absent, so "data" is read instead.
  it.each([
    ['"activeMining" at the top', '{"activeMining": [{"tokenType": "Tiven Point"}], "data": []}'],
    ['"activeMining" under "data"', '{"data": {"activeMining": [{"tokenType": "Tiven Point"}]}}'],
    ['"data" as the list', '{"activeMining": null, "data": [{"tokenType": "Tiven Point"}]}'],
  ])('reads the sessions from %s', async (_, reply) => {
    const { state } = home({ api: { getActiveMining: () => Promise.resolve(obj(reply)) } });
    await state.loadAll();
    expect(state.activeSessions).toEqual([running('Tiven Point')]);
  });

  it('with no session list anywhere, has no sessions', async () => {
    const { state } = home({
      api: { getActiveMining: () => Promise.resolve(obj('{"activeMining": null, "data": null}')) },
    });
    await state.loadAll();
    expect(state.activeSessions).toEqual([]);
  });

  it('keeps the old sessions but applies the balances when the session entry is not a list', async () => {
    // The fake reads this variable at each call, so reassigning it between the loads changes what
    // the second one receives.
    let reply = '{"activeMining": [{"tokenType": "Murra Point"}]}';
    const { state } = home({
      api: {
        getWalletBalances: () => Promise.resolve(obj('{"balances": {"murraPoint": 4}}')),
        getActiveMining: () => Promise.resolve(obj(reply)),
      },
    });
    await state.loadAll();
    reply = '{"activeMining": "soon"}';
    // A list of the wrong shape reaches `loadAll` as a returned `ShapeFailure`, not as a
    // rejection. A rejection would be caught and replace the sessions with an empty list; the
    // failure is thrown after the balances are rendered, so the earlier sessions stay.
    await expect(state.loadAll()).rejects.toThrow();
    expect(state.activeSessions).toEqual([running('Murra Point')]);
    expect(state.formatBalance(state.balances, 'murraPoint')).toBe('4.0000');
    expect(state.isLoading).toBe(false);
  });

  it('ends at once, passing the failure on, when the store cannot be read', async () => {
    const store = new MemoryKeyValueStore();
    // The name is the first thing `loadAll` awaits, outside the inner catches, so this failure
    // ends the load before any request. The `finally` still clears `isLoading`.
    store.getString = () => Promise.reject(new Error('store closed'));
    const { state, log } = home({ store });
    await expect(state.loadAll()).rejects.toThrow('store closed');
    expect([log, state.isLoading]).toEqual([[], false]);
  });

  it('drops results and the warning when the page closed meanwhile', async () => {
    const balances = deferred<JsonObject>();
    const { state, shown } = home({ api: { getWalletBalances: () => balances.promise } });
    const load = state.loadAll();
    // Once disposed, the state no longer applies what `render` is given, so the fallback balances
    // are never stored, and `isShown` holds back the warning. The load itself still completes
    // without an error.
    state.dispose();
    balances.reject(new Error('offline'));
    await load;
    expect([state.balances, shown]).toEqual([undefined, []]);
  });
});

describe('balance text', () => {
  it('reads 0.0000 before any load', () => {
    expect(home().state.formatBalance(undefined, 'qorinNetwork')).toBe('0.0000');
  });
});

describe('session lookup', () => {
  // `list` is raw JSON text placed into the reply, so a test can include entries no typed session
  // could hold.
  async function withSessions(list: string) {
    const { state } = home({
      api: { getActiveMining: () => Promise.resolve(obj(`{"activeMining": ${list}}`)) },
    });
    await state.loadAll();
    return state;
  }

  it('matches the type name ignoring case, and takes the first of two', async () => {
    const state = await withSessions(
      '[{"tokenType": "QORIN NETWORK", "endTime": "2025-01-01T00:00:00Z"}, {"tokenType": "qorin network"}]',
    );
    // The second entry has no end time, so finding this date proves the first one was returned.
    // The session keeps the type name as the reply spelled it.
    expect(state.sessionForToken('Qorin Network')).toEqual({
      ...running('QORIN NETWORK'),
      endTime: new Date('2025-01-01T00:00:00Z'),
    });
    expect(state.sessionForToken('Olem Timing')).toBeUndefined();
  });

  // The 7 is decoded to a null that keeps its place in the list, and the lookup gives up on
  // reaching it. "Tiven Point" stands before it and is found; "Olem Timing" stands after it and is
  // not, although it is running.
  it('cannot search past an entry that is not an object', async () => {
    const state = await withSessions('[{"tokenType": "Tiven Point"}, 7, {"tokenType": "Olem Timing"}]');
    expect(state.sessionForToken('Tiven Point')).toEqual(running('Tiven Point'));
    expect(state.sessionForToken('Olem Timing')).toBeUndefined();
  });

  it('counts a missing type name as empty text', async () => {
    const state = await withSessions('[{"tokenType": null}]');
    expect(state.sessionForToken('')).toEqual(running(''));
  });
});

describe('starting a session', () => {
  // A start counts when `success` is the boolean true or the message contains "started" in any
  // letter case. The text "true" does not count, so that row shows the reply's message as a
  // refusal.
  it.each([
    ['success true', '{"success": true}', 'Mining started / Your Velto Network mining session is active'],
    [
      'a message with "started"',
      '{"success": false, "message": "Already STARTED"}',
      'Mining started / Your Velto Network mining session is active',
    ],
    ['success false', '{"success": false, "message": "Limit reached"}', 'Unable to start / Limit reached'],
    ['success as text', '{"success": "true", "message": "No"}', 'Unable to start / No'],
    ['no message', '{"success": false}', 'Unable to start / Please try again later'],
  ])('%s', async (_, reply, line) => {
    const { state, lines, log } = home({ api: { startMining: () => Promise.resolve(obj(reply)) } });
    await state.startMining('Qorin Network');
    expect(lines()).toEqual([line]);
    // Only a started session reloads the page. The next ad is requested in the `finally`, so it
    // comes last in the log whether or not a reload ran.
    const reloaded = line.startsWith('Mining started');
    expect(log).toEqual([
      'ad',
      'start Qorin Network',
      ...(reloaded ? ['balances', 'sessions'] : []),
      'next ad',
    ]);
    expect(state.isStarting).toBe(false);
  });

  it('names other tokens by their type name and colours the notices', async () => {
    // Each start takes the next answer from the front: the first succeeds, the second is refused
    // without a message and gets the fallback text.
    const answers = ['{"success": true}', '{"success": false}'];
    const { state, shown } = home({ api: { startMining: () => Promise.resolve(obj(answers.shift()!)) } });
    await state.startMining('Tiven Point');
    await state.startMining('Olem Timing');
    expect(shown.map((n) => [n.body, n.tone, n.position])).toEqual([
      ['Your Tiven Point mining session is active', 'amber', 'bottom'],
      ['Please try again later', 'error', 'bottom'],
    ]);
  });

  // Unlike the rewards, a start depends on its ad: if the ad fails, no request is sent. The notice
  // text is fixed, so the error's own message is not shown. In the last row the session did start,
  // so its notice is already out when the reload throws, and two notices appear.
  it.each<[string, Setup, string[]]>([
    ['the ad fails', { showAd: () => Promise.reject(new Error('sdk')) }, ['Error / Failed to start mining']],
    [
      'the request fails',
      { api: { startMining: () => Promise.reject(new Error('500 secret')) } },
      ['Error / Failed to start mining'],
    ],
    [
      'the reply is not an object',
      { api: { startMining: () => Promise.resolve([] as unknown as JsonObject) } },
      ['Error / Failed to start mining'],
    ],
    [
      'the reload fails',
      { api: { getActiveMining: () => Promise.resolve(obj('{"activeMining": 1}')) } },
      ['Mining started / Your Olem Timing mining session is active', 'Error / Failed to start mining'],
    ],
  ])('reports a failure when %s, and still asks for the next ad', async (_, setup, expected) => {
    const { state, lines, log } = home(setup);
    await state.startMining('Olem Timing');
    expect(lines()).toEqual(expected);
    expect(log.at(-1)).toBe('next ad');
    expect(state.isStarting).toBe(false);
  });

  it('ignores a second tap, on any card, while a start runs', async () => {
    const reply = deferred<JsonObject>();
    const { state, log } = home({ api: { startMining: () => reply.promise } });
    const first = state.startMining('Qorin Network');
    // The flag is set before the first await, so there is no gap in which a second tap could slip
    // through.
    expect(state.isStarting).toBe(true);
    // This finishes while the first reply is still held open, which shows that the second tap is
    // dropped and not queued behind the first.
    await state.startMining('Murra Point');
    reply.resolve({ success: false });
    await first;
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start Qorin Network']);
  });

  // The swap needs an exact match with the first token's type name, so the lower-case spelling is
  // shown unchanged, although `sessionForToken` ignores case.
  it.each([
    ['Qorin Network', 'Velto Network'],
    ['Tiven Point', 'Tiven Point'],
    ['qorin network', 'qorin network'],
  ])('displays %s as %s', (tokenType, name) => {
    expect(home().state.displayToken(tokenType)).toBe(name);
  });
});

describe('time-gated rewards', () => {
  beforeEach(() => {
    // Fake timers also replace `Date`, so `vi.setSystemTime` decides what the services read as the
    // current time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('daily check-in', () => {
    // Months count from 0, so this is 12 June 2024, 10:00 local time. The stored stamps carry no
    // zone either, which keeps the results the same on any machine.
    const NOW = new Date(2024, 5, 12, 10, 0, 0, 0);

    // The streak is seeded with 4 and grows to 5 only when the last check-in fell on the previous
    // calendar day; every other row restarts it at 1. Yesterday's window is tested up to
    // 23:59:58.999, because a stamp in the day's last second can already count as today, as the
    // refusal table below shows.
    it.each([
      ['never checked in', '1', null],
      ['yesterday at midnight', '5', '2024-06-11T00:00:00.000'],
      ['yesterday before its last second', '5', '2024-06-11T23:59:58.999'],
      ['two days ago', '1', '2024-06-10T12:00:00.000'],
      ['tomorrow (clock moved back)', '1', '2024-06-13T00:00:00.000'],
      ['an unreadable date', '1', 'last week'],
      ['yesterday in the basic form', '5', '20240611T120000'],
    ])('last check-in %s: grants 1.0 with streak %s', async (_, streak, last) => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      if (last !== null) await seedStore(store, { dailyCheckin_last: last });
      await seedStore(store, { dailyCheckin_streak: 4, dailyCheckin_total: 2.5 });
      const { state, lines, log } = home({ store });
      await state.triggerDailyCheckin();
      expect(store.snapshot()).toMatchObject({
        dailyCheckin_last: '2024-06-12T10:00:00.000',
        dailyCheckin_streak: streak,
        dailyCheckin_total: '3.5',
      });
      expect(lines()).toEqual(['Daily Check-in / +1.0 QorinCoin added to your rewards']);
      // The next ad is requested only after a grant; a refusal leaves just 'ad' in the log.
      expect(log).toEqual(['ad', 'next ad']);
    });

    // The first row falls on the previous date, yet is refused: half a second before midnight is
    // treated as part of today.
    it.each([
      ['half a second before midnight', '2024-06-11T23:59:59.500'],
      ['at midnight', '2024-06-12T00:00:00.000'],
      ['late tonight', '2024-06-12T23:59:59.999'],
    ])('refuses a second check-in made %s', async (_, last) => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      await seedStore(store, { dailyCheckin_last: last });
      const before = store.snapshot();
      const { state, shown, log } = home({ store });
      await state.triggerDailyCheckin();
      expect(store.snapshot()).toEqual(before);
      expect(shown).toEqual([
        {
          title: 'Daily Check-in',
          body: 'You have already checked in today',
          position: 'bottom',
          tone: 'warning',
          icon: 'info',
        },
      ]);
      // The ad runs before the date is checked, so a refused tap has still called for one.
      expect(log).toEqual(['ad']);
    });

    // `tryShowAd` swallows the rejection, so the claim goes on as if an ad had been shown. The
    // total is stored as "1", without a decimal.
    it('starts from an empty store with streak 1 and total 1.0, even when the ad fails', async () => {
      vi.setSystemTime(NOW);
      const { state, store } = home({ showAd: () => Promise.reject(new Error('no ad')) });
      await state.triggerDailyCheckin();
      expect(store.snapshot()).toEqual({
        dailyCheckin_last: '2024-06-12T10:00:00.000',
        dailyCheckin_streak: '1',
        dailyCheckin_total: '1',
      });
    });

    it('grants one reward for taps made while the first still waits for the ad, on any page', async () => {
      vi.setSystemTime(NOW);
      const ad = deferred();
      const { state, store, lines } = home({ showAd: () => ad.promise });
      const other = home({ store });
      // All three taps arrive while the ad is held open, two of them on one page and one on
      // another over the same store. The joined taps get an outcome that is neither a grant nor a
      // refusal, so they show no notice.
      const taps = [
        state.triggerDailyCheckin(),
        state.triggerDailyCheckin(),
        other.state.triggerDailyCheckin(),
      ];
      ad.resolve();
      await Promise.all(taps);
      // This tap comes after the grant was stored, so it is the one that reports the day as used.
      await other.state.triggerDailyCheckin();
      expect(await store.getDouble('dailyCheckin_total')).toBe(1);
      expect(lines()).toEqual(['Daily Check-in / +1.0 QorinCoin added to your rewards']);
      expect(other.lines()).toEqual(['Daily Check-in / You have already checked in today']);
    });

    it('the next day continues the streak', async () => {
      vi.setSystemTime(NOW);
      const { state, store, lines } = home();
      await state.triggerDailyCheckin();
      // One millisecond past midnight, about 14 hours after the first check-in. The rule compares
      // calendar days, not 24 hours of elapsed time.
      vi.setSystemTime(new Date(2024, 5, 13, 0, 0, 0, 1));
      await state.triggerDailyCheckin();
      expect(await store.getInt('dailyCheckin_streak')).toBe(2);
      expect(await store.getDouble('dailyCheckin_total')).toBe(2);
      expect(lines()).toHaveLength(2);
    });
  });

  describe('hourly ad reward', () => {
    const TAP = new Date(2024, 5, 12, 10, 0, 0, 0);
    // A local stamp the given milliseconds before the tap; a negative value gives one in the
    // future.
    const ago = (ms: number) => formatLocalIso(new Date(TAP.getTime() - ms));
    const MIN = 60_000;

    async function storedHourly(last: string | null) {
      const store = new MemoryKeyValueStore();
      if (last !== null) await seedStore(store, { hourlyReward_last: last });
      return store;
    }

    // The wait is 60 less the whole minutes elapsed. After 59 min 59 s, 59 whole minutes have
    // passed and 1 is left; after 10 min, 50 are left. A stamp in the future is held at 60 and
    // does not grow to 180.
    it.each([
      ['59 min 59 s', ago(59 * MIN + 59_000), 1],
      ['10 min', ago(10 * MIN), 50],
      ['just now', ago(0), 60],
      ['two hours in the future', ago(-120 * MIN), 60],
    ])('%s after the last reward asks to wait %i min', async (_, last, wait) => {
      vi.setSystemTime(TAP);
      const { state, store, shown, log } = home({ store: await storedHourly(last) });
      const before = store.snapshot();
      await state.triggerHourlyAdReward();
      expect(shown).toEqual([
        {
          title: 'Hourly Reward',
          body: `Please wait ~${wait} min to claim again`,
          position: 'bottom',
          tone: 'warning',
          icon: 'time',
        },
      ]);
      // A null countdown shows that the sheet never opened: the wait is checked after the ad but
      // before the countdown.
      expect([state.countdown, store.snapshot(), log]).toEqual([null, before, ['ad']]);
    });

    it.each([
      ['never claimed', null],
      ['60 whole minutes later', ago(60 * MIN)],
      ['an unreadable stored time', 'soon'],
    ])('is claimable when %s', async (_, last) => {
      vi.setSystemTime(TAP);
      const { state } = home({ store: await storedHourly(last) });
      const reward = state.triggerHourlyAdReward();
      // Advancing by zero lets the pending promises for the ad and the stored time settle, so the
      // sheet opens without a second passing.
      await vi.advanceTimersByTimeAsync(0);
      expect(state.countdown).toBe(60);
      await vi.advanceTimersByTimeAsync(61_000);
      await reward;
      expect(state.countdown).toBeNull();
    });

    it('records 0.25 at the time the sheet closed, then shows the cooldown', async () => {
      vi.setSystemTime(TAP);
      const { state, store, lines, log, shown } = home();
      await seedStore(store, { hourlyReward_total: 1.5 });
      const reward = state.triggerHourlyAdReward();
      // The sheet takes 61 ticks, because the first one shows 60 again. At 60 seconds it still
      // reads 1 and nothing is stored; the next tick closes it and the claim is stamped 10:01:01.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await store.getString('hourlyReward_last')).toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      await reward;
      expect(store.snapshot()).toEqual({
        hourlyReward_total: '1.75',
        hourlyReward_last: '2024-06-12T10:01:01.000',
      });
      expect(lines()).toEqual(['Hourly Reward / +0.25 QorinCoin for watching an ad']);
      expect([shown[0]!.tone, shown[0]!.position]).toEqual(['info', 'bottom']);
      expect(log).toEqual(['ad', 'next ad']);
      // With a full hour left the text would read 00:00, since hours are not shown. One second
      // later it reads 59:59.
      await vi.advanceTimersByTimeAsync(1000);
      expect([state.cooldownActive, state.cooldownText]).toEqual([true, '59:59']);
    });

    it('counts down 60, 60, 59, ... 1, 0 once a second, then closes', async () => {
      const { state } = home();
      const seen: (number | null)[] = [];
      state.subscribe(() => {
        if (seen.at(-1) !== state.countdown || seen.length === 0) seen.push(state.countdown);
      });
      const sheet = state.showCountdownSheet();
      expect(state.countdown).toBe(60);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.countdown).toBe(60);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(state.countdown).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      await sheet;
      // After the opening 60 come 59 down to 0, then null on closing. The subscriber skips
      // repeats, so the 60 drawn again by the first tick does not appear twice.
      expect(seen).toEqual([60, ...Array.from({ length: 60 }, (_, i) => 59 - i), null]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('shows 0 before it closes', async () => {
      const { state } = home();
      const seen: (number | null)[] = [];
      state.subscribe(() => seen.push(state.countdown));
      void state.showCountdownSheet();
      await vi.advanceTimersByTimeAsync(61_000);
      // The last tick renders twice, first 0 and then null, so a listener gets to see the zero.
      expect(seen.slice(-2)).toEqual([0, null]);
    });

    it('records nothing when the page goes while the sheet is open', async () => {
      vi.setSystemTime(TAP);
      const { state, store, shown } = home();
      const reward = state.triggerHourlyAdReward();
      await vi.advanceTimersByTimeAsync(30_000);
      // Disposing settles the sheet's promise; otherwise `reward` would wait forever. The run then
      // finds the page gone and returns before claiming.
      state.dispose();
      await reward;
      // Two more minutes pass to show that no leftover ticker finishes the countdown and records
      // the reward late.
      await vi.advanceTimersByTimeAsync(120_000);
      expect([store.snapshot(), shown, vi.getTimerCount()]).toEqual([{}, [], 0]);
    });

    it('grants one reward for a second tap while the first is under way', async () => {
      vi.setSystemTime(TAP);
      const { state, store, lines } = home({ showAd: () => Promise.reject(new Error('no ad')) });
      const first = state.triggerHourlyAdReward();
      await vi.advanceTimersByTimeAsync(10_000);
      // This returns the promise of the run already under way. The sheet therefore still closes 61
      // seconds after the first tap (10 + 51), and one claim is made.
      const second = state.triggerHourlyAdReward();
      await vi.advanceTimersByTimeAsync(51_000);
      await Promise.all([first, second]);
      expect(await store.getDouble('hourlyReward_total')).toBe(0.25);
      expect(lines()).toEqual(['Hourly Reward / +0.25 QorinCoin for watching an ad']);
    });
  });

  describe('hourly cooldown', () => {
    const NOW = new Date(2024, 5, 12, 10, 0, 0, 0);

    it.each([
      ['nothing stored', null],
      ['an unreadable time', '10 o clock'],
      ['a reward more than an hour ago', '2024-06-12T08:59:59.999'],
    ])('is off with %s', async (_, last) => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      if (last !== null) await seedStore(store, { hourlyReward_last: last });
      const { state } = home({ store });
      await state.initHourlyCooldown();
      expect([state.cooldownActive, state.cooldownText, vi.getTimerCount()]).toEqual([false, '', 0]);
    });

    it('ticks every second and ends by itself when the hour is over', async () => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      await seedStore(store, { hourlyReward_last: '2024-06-12T09:10:00.000' });
      const { state } = home({ store });
      await state.initHourlyCooldown();
      expect(state.lastHourlyReward).toEqual(new Date(2024, 5, 12, 9, 10));
      expect([state.cooldownActive, state.cooldownText]).toEqual([true, '10:00']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.cooldownText).toBe('09:59');
      // With the second above, this makes exactly ten minutes and reaches 10:10:00, an hour after
      // the reward. Zero time left still counts as active, so the cooldown ends one tick later.
      await vi.advanceTimersByTimeAsync(9 * 60_000 + 59_000);
      expect([state.cooldownActive, state.cooldownText]).toEqual([true, '00:00']);
      await vi.advanceTimersByTimeAsync(1000);
      expect([state.cooldownActive, state.cooldownText, vi.getTimerCount()]).toEqual([false, '', 0]);
    });

    it('for a reward stamped two hours ahead, shows only minutes and seconds until an hour after it', async () => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      await seedStore(store, { hourlyReward_last: '2024-06-12T12:00:00.000' });
      const { state } = home({ store });
      await state.initHourlyCooldown();
      // The hour ends at 13:00, three hours from now. Only the minutes and seconds of 3:00:00 are
      // shown, so the text is 00:00, and a second later 2:59:59 reads 59:59.
      expect(state.cooldownText).toBe('00:00');
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.cooldownText).toBe('59:59');
      // The second already advanced is taken off, so this lands exactly on 13:00:00, the last
      // moment the cooldown is active.
      await vi.advanceTimersByTimeAsync(3 * 3600_000 - 1000);
      expect(state.cooldownActive).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.cooldownActive).toBe(false);
    });

    it('keeps one ticker when run again, and none once the page has gone', async () => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      await seedStore(store, { hourlyReward_last: '2024-06-12T09:30:00.000' });
      const { state } = home({ store });
      await state.initHourlyCooldown();
      await state.initHourlyCooldown();
      // Each run cancels the previous ticker before it starts its own; without that, two would be
      // counting here.
      expect(vi.getTimerCount()).toBe(1);
      // The page goes while this run is still reading the stored time. When the read completes,
      // `isShown` is false and no ticker starts.
      const late = state.initHourlyCooldown();
      state.dispose();
      await late;
      expect(vi.getTimerCount()).toBe(0);
    });

    it('starts with the load when the page is shown', async () => {
      vi.setSystemTime(NOW);
      const store = new MemoryKeyValueStore();
      await seedStore(store, { hourlyReward_last: '2024-06-12T09:30:00.000' });
      const { state, log } = home({ store });
      expect(state.isLoading).toBe(true);
      state.start();
      // `start` returns without a promise, so advancing by zero is what lets both the load and the
      // cooldown settle. The reward at 09:30 leaves 30 minutes at 10:00.
      await vi.advanceTimersByTimeAsync(0);
      expect([state.isLoading, state.cooldownText, log]).toEqual([false, '30:00', ['balances', 'sessions']]);
      state.dispose();
    });
  });
});
