/*
 * Checks TaskPageState and its text helpers with recorded services in place of the network, the
 * ads and the device's store. tasksPage builds a page with replaceable API calls and a fixed
 * clock, and writes fetches, submissions and ads into one log, so a test can check their order as
 * well. The cases run from loading and the countdown through the check-in to the proof dialog.
 * Many of them are about timing, such as late answers, double taps or two pages over one store,
 * and use deferred promises to act before an answer arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../../core/dates';
import type { JsonObject, JsonValue } from '../../core/json';
import { DEFAULT_SOCIAL_LINKS } from '../../core/settings';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { ApiFailure } from '../../services/api/ApiFailure';
import { HttpFailure } from '../../services/http/failure';
import { decodeTask, type TaskProof } from '../../services/api/tasks';
import { deferred, jsonObject, jsonValue } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { HomePageState } from '../home/homePageState';
import {
  countdownToMidnight,
  decimalText,
  isWebLink,
  taskIconState,
  taskSubtitle,
  taskTapState,
  TaskPageState,
  type TaskApi,
} from './taskPageState';
import { seedStore } from '../../testing/store';

/**
 * Goes through the real decoder, so the helpers see the same defaults and type rules as tasks that
 * come from the API.
 */
const task = (text: string) => decodeTask(jsonValue(text));
const list = (text: string) => jsonValue(text) as JsonValue[];

/**
 * Months count from zero, so this is 10 May 2024, 18:30:15 local time. The seeded check-in dates
 * below are chosen relative to it.
 */
const NOW = new Date(2024, 4, 10, 18, 30, 15);

interface Setup {
  fetchTasks?: TaskApi['fetchTasks'];
  submitTaskProof?: TaskApi['submitTaskProof'];
  userId?: string | null;
  memory?: MemoryKeyValueStore;
  now?: () => Date;
}

/**
 * Returns a page that has not loaded yet; each test decides when, and whether, to call load.
 * Passing a memory lets a test seed stored values first or share them between pages.
 */
async function tasksPage({
  fetchTasks = () => Promise.resolve([]),
  submitTaskProof = () => Promise.resolve({ success: true }),
  userId = 'u1',
  memory = new MemoryKeyValueStore(),
  now = () => NOW,
}: Setup = {}) {
  // null leaves the key unwritten, while an empty string is stored as such; the two are separate
  // cases below. Leaving userId out stores 'u1'.
  if (userId !== null) await seedStore(memory, { userId });
  const log: string[] = [];
  const sent: TaskProof[] = [];
  // Holds the second argument of each submission, so a test can compare the keys of repeated
  // sends.
  const keys: (string | undefined)[] = [];
  const services = testServices(
    {
      api: {
        // The call is logged before the replaceable function runs, so a request that fails still
        // appears in the log.
        fetchTasks: (id) => (log.push(`fetch ${id}`), fetchTasks(id)),
        submitTaskProof: (proof, key) => (
          log.push('submit'),
          sent.push(proof),
          keys.push(key),
          submitTaskProof(proof, key)
        ),
      },
      clock: { now },
    },
    memory,
  );
  // The ads write into the same log as the API, which makes a sequence such as fetch, ad, next ad
  // checkable in one assertion.
  const ads = {
    showInterstitialIfAvailable: () => (log.push('ad'), Promise.resolve()),
    ensureInterstitialLoaded: () => (log.push('next ad'), Promise.resolve()),
  };
  const state = new TaskPageState({ ...services, ads });
  // lines is a function because notices keep arriving after this helper has returned; it reads
  // them at the moment of the assertion.
  return { state, services, log, sent, keys, memory, lines: () => services.recorded.notices.lines };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('task rows', () => {
  // A part appears only when it is not empty, and the bullet only between two parts. The last row
  // keeps "5.0" as sent, where a plain JSON.parse would have made it 5. A reward given as text is
  // shown unchanged, unit included.
  it.each([
    ['{}', ''],
    ['{"description":"Follow us"}', 'Follow us'],
    ['{"description":"","reward":5}', 'Reward: 5'],
    ['{"description":"Follow us","reward":5}', 'Follow us • Reward: 5'],
    ['{"description":"Follow us","reward":"2.5 QC"}', 'Follow us • Reward: 2.5 QC'],
    ['{"reward":""}', ''],
    ['{"reward":5.0}', 'Reward: 5.0'],
  ])('%s has the subtitle "%s"', (text, subtitle) => {
    expect(taskSubtitle(task(text))).toBe(subtitle);
  });

  // Icon and tap differ in the first row alone: with both flags set the icon shows completed, but
  // the tap is handled as pending. The last row shows that the text "true" does not count as the
  // boolean.
  it.each([
    ['{"completed":true,"pending":true}', 'completed', 'pending'],
    ['{"completed":true,"pending":false}', 'completed', 'completed'],
    ['{"completed":false,"pending":true}', 'pending', 'pending'],
    ['{"completed":false,"pending":false}', 'open', 'open'],
    ['{"completed":"true","pending":"true"}', 'open', 'open'],
  ])('%s shows the %s icon and a tap treats it as %s', (text, icon, tap) => {
    expect([taskIconState(task(text)), taskTapState(task(text))]).toEqual([icon, tap]);
  });

  // Only http and https links pass. Other schemes are refused even though they are well-formed
  // addresses, and so is text that has no scheme.
  it.each([
    ['https://x.com/velto', true],
    ['http://example.test/a?b=1', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
    ['', false],
  ])('the link %s opens in another app: %s', (link, opens) => {
    expect(isWebLink(link)).toBe(opens);
  });
});

describe('check-in card texts', () => {
  // The time left is cut to whole seconds: at 18:30:15.001 there remain 5 h 29 min 44.999 s, shown
  // as 05:29:44. Exactly at midnight the count is to the following midnight, hence 24:00:00 and
  // not 00:00:00. The last two rows cross the end of a year and of a February with 29 days.
  it.each([
    ['18:30:15.000', new Date(2024, 4, 10, 18, 30, 15, 0), '05:29:45'],
    ['18:30:15.001', new Date(2024, 4, 10, 18, 30, 15, 1), '05:29:44'],
    ['23:59:59.000', new Date(2024, 4, 10, 23, 59, 59, 0), '00:00:01'],
    ['midnight', new Date(2024, 4, 10, 0, 0, 0, 0), '24:00:00'],
    ['noon of the year’s last day', new Date(2024, 11, 31, 12, 0, 0, 0), '12:00:00'],
    ['23:00 of a leap day', new Date(2024, 1, 29, 23, 0, 0, 0), '01:00:00'],
  ])('at %s the next reset is in %s', (_, now, text) => {
    expect(countdownToMidnight(now)).toBe(text);
  });

  // Whole totals gain ".0" and other numbers keep all their digits. The sum of 0.1 and 0.2 shows
  // that nothing is rounded.
  it.each([
    [0, '0.0'],
    [1, '1.0'],
    [2.5, '2.5'],
    [12, '12.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('a total of %d reads %s', (total, text) => {
    expect(decimalText(total)).toBe(text);
  });
});

describe('load', () => {
  it('with an empty store offers the check-in with zero figures', async () => {
    const { state, lines } = await tasksPage();
    // The page counts as loading from its construction, before load has been called.
    expect(state.isLoading).toBe(true);
    await state.load();
    expect(state).toMatchObject({
      isLoading: false,
      checkedInToday: false,
      streak: 0,
      totalEarned: 0,
      lastCheckIn: undefined,
    });
    expect(lines()).toEqual([]);
  });

  // The lower bound is not midnight itself: 23:59:59.500 on the day before still counts as today,
  // while 23:59:59.000 does not. A date after today does not count either, so a clock that was set
  // back leaves the check-in available.
  it.each([
    ["today's midnight", true, new Date(2024, 4, 10, 0, 0, 0)],
    ['later today', true, new Date(2024, 4, 10, 18, 0, 0)],
    ['half a second before midnight', true, new Date(2024, 4, 9, 23, 59, 59, 500)],
    ['a second before midnight', false, new Date(2024, 4, 9, 23, 59, 59, 0)],
    ['tomorrow', false, new Date(2024, 4, 11, 0, 0, 0)],
  ])('a last check-in at %s counts as today: %s', async (_, today, last) => {
    const memory = new MemoryKeyValueStore();
    await seedStore(memory, {
      dailyCheckin_last: formatLocalIso(last),
      dailyCheckin_streak: 3,
      dailyCheckin_total: 3,
    });
    const { state } = await tasksPage({ memory });
    await state.load();
    // Streak and total are shown as stored, whether or not the last check-in was today; the streak
    // is worked out anew only by a check-in.
    expect(state).toMatchObject({ checkedInToday: today, streak: 3, totalEarned: 3, lastCheckIn: last });
  });

  it('an unparsable last check-in counts as never', async () => {
    const memory = new MemoryKeyValueStore();
    // A text that is no date must not make the load fail; it is treated like a missing one, and
    // the check-in stays available.
    await seedStore(memory, { dailyCheckin_last: 'yesterday' });
    const { state } = await tasksPage({ memory });
    await state.load();
    expect([state.checkedInToday, state.lastCheckIn]).toEqual([false, undefined]);
  });

  it('asks for the member’s tasks and keeps them in the order sent', async () => {
    const { state, log } = await tasksPage({
      fetchTasks: () => Promise.resolve(list('[{"_id":"a","title":"A"},{"_id":"b"}]')),
    });
    await state.load();
    expect(log).toEqual(['fetch u1']);
    // The second task has no title and gets the decoder's "Untitled" rather than being dropped.
    expect(state.adminTasks.map((t) => t.title)).toEqual(['A', 'Untitled']);
  });

  it.each([
    ['no member id', null],
    ['an empty member id', ''],
  ])('with %s asks for nothing and says nothing', async (_, userId) => {
    const { state, log, lines } = await tasksPage({ userId });
    await state.load();
    // Having no member is no error for the page: the load ends normally and the check-in card can
    // be shown.
    expect([log, lines(), state.isLoading]).toEqual([[], [], false]);
  });

  // In the second row one entry is valid, yet "new" is not shown: a single bad entry discards the
  // whole answer instead of giving a partial list.
  it.each<[string, () => Promise<JsonValue[]>]>([
    ['a failed request', () => Promise.reject(new ApiFailure('down'))],
    ['a task that is not an object', () => Promise.resolve(list('[{"title":"new"}, 3]'))],
  ])('after %s keeps the earlier list, warns, and still shows the card', async (_, failure) => {
    let calls = 0;
    const { state, services } = await tasksPage({
      // The first call fills the list and each later one fails, so the test can tell a kept list
      // from one that was never filled.
      fetchTasks: () => (++calls === 1 ? Promise.resolve(list('[{"title":"kept"}]')) : failure()),
    });
    await state.load();
    await state.load();
    expect(state.adminTasks.map((t) => t.title)).toEqual(['kept']);
    expect(state.isLoading).toBe(false);
    expect(services.recorded.notices.shown).toEqual([
      { title: 'Tasks', body: 'Failed to fetch admin tasks', position: 'bottom', tone: 'warning' },
    ]);
  });

  it('a load answered after a later one changes nothing', async () => {
    const first = deferred<JsonValue[]>();
    // Handed out in the order of the calls: the older load gets the promise still held back, the
    // later one an answer that is ready.
    const answers = [first.promise, Promise.resolve(list('[{"title":"new"}]'))];
    const { state } = await tasksPage({ fetchTasks: () => answers.shift()! });
    const older = state.load();
    await state.load();
    // The older request answers last. Its "old" has to be dropped, or a slow answer would
    // overwrite the newer list.
    first.resolve(list('[{"title":"old"}]'));
    await older;
    expect(state.adminTasks.map((t) => t.title)).toEqual(['new']);
    expect(state.isLoading).toBe(false);
  });
});

describe('countdown', () => {
  it('shows the time to midnight at once and every second, and stops when the page closes', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 10, 23, 59, 58));
    // The default clock stands still. This one follows the faked system time, so advancing the
    // timers moves the countdown too.
    const { state } = await tasksPage({ now: () => new Date() });
    state.startCountdownTimer();
    expect(state.countdownText).toBe('00:00:02');
    vi.advanceTimersByTime(1000);
    expect(state.countdownText).toBe('00:00:01');
    // Past midnight it counts towards the next one.
    vi.advanceTimersByTime(2000);
    // Three seconds after 23:59:58 it is 00:00:01, which leaves 23:59:59 to the next midnight.
    expect(state.countdownText).toBe('23:59:59');
    // After dispose the text stays where it was although five more seconds pass, so the ticker has
    // ended with the page.
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(state.countdownText).toBe('23:59:59');
  });

  it('a second start (a remount) keeps one ticker', async () => {
    vi.useFakeTimers();
    const { state } = await tasksPage({ now: () => new Date() });
    state.startCountdownTimer();
    state.startCountdownTimer();
    // Counts all pending fake timers. Two tickers would show the same text, so the text alone
    // could not reveal a second one.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('checkIn', () => {
  it('shows the ad first, then records the first check-in and says so', async () => {
    const { state, log, memory, services } = await tasksPage();
    await state.load();
    await state.checkIn();
    // The next ad is asked for only after this one was shown, and the check-in does not fetch the
    // tasks again.
    expect(log).toEqual(['fetch u1', 'ad', 'next ad']);
    // Read from the memory rather than the page, to prove that the date, streak and total were all
    // stored and not merely displayed.
    expect(await memory.getString('dailyCheckin_last')).toBe(formatLocalIso(NOW));
    expect(await memory.getInt('dailyCheckin_streak')).toBe(1);
    expect(await memory.getDouble('dailyCheckin_total')).toBe(1);
    expect(state).toMatchObject({ checkedInToday: true, streak: 1, totalEarned: 1, lastCheckIn: NOW });
    expect(services.recorded.notices.shown).toEqual([
      {
        title: 'Daily Check-in',
        body: '+1.0 QorinCoin added to your rewards',
        position: 'bottom',
        tone: 'success',
        icon: 'gift',
      },
    ]);
  });

  // The streak goes by calendar days, not by 24 hours: 9 May 08:00 lies 34.5 hours before NOW and
  // still takes the streak from 4 to 5. A whole day missed starts it again at 1. The total grows
  // by 1 either way, from 2.5 to 3.5.
  it.each([
    ['yesterday', new Date(2024, 4, 9, 8, 0), 5],
    ['two days ago', new Date(2024, 4, 8, 23, 0), 1],
  ])('after a check-in %s the streak becomes %d', async (_, last, streak) => {
    const memory = new MemoryKeyValueStore();
    await seedStore(memory, {
      dailyCheckin_last: formatLocalIso(last),
      dailyCheckin_streak: 4,
      dailyCheckin_total: 2.5,
    });
    const { state } = await tasksPage({ memory });
    await state.load();
    await state.checkIn();
    expect([state.streak, state.totalEarned]).toEqual([streak, 3.5]);
  });

  it('grants nothing when Home checked in after this page loaded', async () => {
    const { state, services, memory, lines } = await tasksPage();
    await state.load();
    // Built from the same services, so both pages share one store, but each holds its own idea of
    // today's check-in.
    const home = new HomePageState({
      ...services,
      ads: {
        showInterstitialIfAvailable: () => Promise.resolve(),
        ensureInterstitialLoaded: () => Promise.resolve(),
      },
    });
    await home.triggerDailyCheckin();
    // The Tasks page still believes the check-in is open. checkIn therefore cannot rely on this
    // flag and has to consult the store before granting anything.
    expect(state.checkedInToday).toBe(false);

    await state.checkIn();
    expect(await memory.getDouble('dailyCheckin_total')).toBe(1);
    expect(await memory.getInt('dailyCheckin_streak')).toBe(1);
    expect(state).toMatchObject({ checkedInToday: true, streak: 1, totalEarned: 1 });
    // The one notice is Home's. The Tasks page takes over the stored figures without announcing a
    // reward it did not grant.
    expect(lines()).toEqual(['Daily Check-in / +1.0 QorinCoin added to your rewards']);
  });

  it('two Tasks pages (a pushed one over the tab) grant one reward between them', async () => {
    const { state, services, memory } = await tasksPage();
    const ads = {
      showInterstitialIfAvailable: () => Promise.resolve(),
      ensureInterstitialLoaded: () => Promise.resolve(),
    };
    const pushed = new TaskPageState({ ...services, ads });
    await Promise.all([state.load(), pushed.load()]);
    // Started together, so neither page can know of the other's check-in from its own load. If
    // each merely read and then wrote, both could grant the reward; the stored total of 1 shows
    // that one of them did.
    await Promise.all([state.checkIn(), pushed.checkIn()]);
    await state.checkIn();
    expect(await memory.getDouble('dailyCheckin_total')).toBe(1);
    expect([state.checkedInToday, pushed.checkedInToday]).toEqual([true, true]);
    expect(services.recorded.notices.lines).toEqual([
      'Daily Check-in / +1.0 QorinCoin added to your rewards',
    ]);
  });

  it('a failing ad does not stop the check-in, and a card already checked in does nothing', async () => {
    const { state, services, memory, log } = await tasksPage();
    const failing = new TaskPageState({
      ...services,
      ads: {
        showInterstitialIfAvailable: () => Promise.reject(new Error('no ad')),
        // Throws at once, while the function above returns a rejected promise. The check-in has to
        // survive both kinds of failure.
        ensureInterstitialLoaded: () => {
          throw new Error('no sdk');
        },
      },
    });
    await failing.load();
    await failing.checkIn();
    expect(await memory.getDouble('dailyCheckin_total')).toBe(1);
    // Loaded after the other page checked in, so this page finds today's check-in in the store and
    // its checkIn ends before any ad. The log receives only this page's ads, since the failing
    // page was given its own.
    await state.load();
    await state.checkIn();
    expect(log.filter((line) => line.includes('ad'))).toEqual([]);
  });
});

describe('administrator tasks', () => {
  // The reward is text on purpose: the submission below has to carry it as the number 12.5.
  const open = '{"_id":"t1","title":"Follow","reward":"12.5","link":"https://x.test/velto","type":"video"}';

  it.each([
    ['{"pending":true,"completed":true}', 'Task / Proof pending approval'],
    ['{"completed":true}', 'Task / Task already completed'],
  ])('tapping %s only says %s', async (text, line) => {
    const { state, services, lines } = await tasksPage();
    // slice(1) removes the opening brace of the row's text, so a link property can be put in front
    // of its flags. With a link present, the empty list of opened links proves that the tap did
    // not follow it.
    await state.openTask(task(`{"link":"https://x.test",${text.slice(1)}`));
    expect(lines()).toEqual([line]);
    expect(services.recorded.notices.shown[0]).toMatchObject({ position: 'bottom' });
    expect(services.recorded.links.opened).toEqual([]);
    expect(state.proofDialog).toBeNull();
  });

  it('tapping an open task opens its link, then a fresh proof dialog', async () => {
    const { state, services } = await tasksPage();
    await state.openTask(task(open));
    expect(services.recorded.links.opened).toEqual(['https://x.test/velto']);
    // These edits belong to a dialog the member closes without sending, so the next opening must
    // start with an empty proof and the default token.
    state.setProof('old');
    state.selectToken('Murra Point');
    state.closeProofDialog();
    await state.openTask(task(open));
    expect(state.proofDialog).toMatchObject({ proof: '', tokenType: 'Velto Network' });
  });

  it.each([
    ['no link', '{}'],
    ['a link that is not a web address', '{"link":"javascript:alert(1)"}'],
  ])('a task with %s opens nothing but the dialog', async (_, text) => {
    const { state, services } = await tasksPage();
    await state.openTask(task(text));
    expect(services.recorded.links.opened).toEqual([]);
    expect(state.proofDialog).not.toBeNull();
  });

  // The member can still hand in a proof when no app opens the link, so the failure neither blocks
  // the dialog nor causes a notice.
  it('a link that fails to open still leads to the dialog, silently', async () => {
    const { state, services, lines } = await tasksPage();
    services.recorded.links.failWith = new Error('no app');
    await state.openTask(task(open));
    expect(state.proofDialog).not.toBeNull();
    expect(lines()).toEqual([]);
  });

  it('a blank proof sends nothing and keeps the dialog open', async () => {
    const { state, log } = await tasksPage();
    await state.openTask(task(open));
    // Spaces alone count as empty, because the proof is trimmed before it is checked.
    state.setProof('   ');
    await state.submitProof();
    expect(log).toEqual([]);
    expect(state.proofDialog).not.toBeNull();
  });

  // Each row lists just the fields it is about. An empty task is sent with the type "social" and a
  // reward of 0, and a reward text that is no number becomes 0 as well, so the amount sent is a
  // number in each of these cases.
  it.each<[string, string, Partial<TaskProof>]>([
    [
      'a full task',
      open,
      {
        link: 'https://x.test/velto',
        taskId: 't1',
        taskTitle: 'Follow',
        taskType: 'video',
        rewardAmount: 12.5,
      },
    ],
    [
      'an empty task',
      '{}',
      { link: '', taskId: '', taskTitle: 'Untitled', taskType: 'social', rewardAmount: 0 },
    ],
    ['a reward that is not a number', '{"reward":"x"}', { rewardAmount: 0 }],
  ])('sends the trimmed proof and the chosen token for %s', async (_, text, expected) => {
    const { state, sent } = await tasksPage();
    await state.openTask(task(text));
    state.setProof('  @ann  ');
    state.selectToken('Tiven Point');
    await state.submitProof();
    expect(sent).toEqual([expect.objectContaining({ ...expected, proof: '@ann', tokenType: 'Tiven Point' })]);
  });

  // Only the boolean true is a success; the text "true" is handled as a refusal. A refusal shows
  // the message if there is one, else the error, else a fixed sentence: with both "Already sent"
  // and "dup" the member sees "Already sent". Only a success reloads the list.
  it.each<[string, string, string]>([
    ['{"success":true,"message":"Under review"}', 'Proof submitted / Under review', 'reloads'],
    ['{"success":true}', 'Proof submitted / Marked as pending', 'reloads'],
    ['{"success":false,"message":"Already sent","error":"dup"}', 'Submission failed / Already sent', 'stays'],
    ['{"success":"true","error":"dup"}', 'Submission failed / dup', 'stays'],
    ['{"success":false,"message":"User not logged in."}', 'Submission failed / User not logged in.', 'stays'],
    ['{}', 'Submission failed / Please try again', 'stays'],
  ])('the answer %s closes the dialog, says "%s" and %s', async (answer, line, after) => {
    const { state, log, services } = await tasksPage({
      submitTaskProof: () => Promise.resolve(jsonObject(answer)),
    });
    await state.load();
    await state.openTask(task(open));
    state.setProof('done');
    await state.submitProof();
    expect(state.proofDialog).toBeNull();
    expect(services.recorded.notices.lines).toEqual([line]);
    const [shown] = services.recorded.notices.shown;
    expect([shown?.position, shown?.tone]).toEqual(['bottom', undefined]);
    // A reload may still be running when submitProof settles, so the fetches are counted after
    // loading has ended.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(log.filter((l) => l.startsWith('fetch')).length).toBe(after === 'reloads' ? 2 : 1);
  });

  it('a reload after a submission shows the task as the backend now reports it', async () => {
    const answers = [list(`[${open}]`), list('[{"_id":"t1","title":"Follow","pending":true}]')];
    // Each load takes the next answer, so the second one, with the pending flag, can only come
    // from the reload after the submission.
    const { state } = await tasksPage({ fetchTasks: () => Promise.resolve(answers.shift()!) });
    await state.load();
    await state.openTask(state.adminTasks[0]!);
    state.setProof('done');
    await state.submitProof();
    await vi.waitFor(() => expect(state.adminTasks[0]!.pending).toBe(true));
  });

  // A thrown failure is worded differently from a refusal: even the ApiFailure's own "Server busy"
  // is replaced by the fixed sentence.
  it.each<[string, () => Promise<JsonObject>]>([
    ['a network failure', () => Promise.reject(new Error('offline'))],
    ['a member-facing failure', () => Promise.reject(new ApiFailure('Server busy'))],
  ])('%s closes the dialog and shows only the fixed error', async (_, answer) => {
    const { state, lines } = await tasksPage({ submitTaskProof: answer });
    await state.openTask(task(open));
    state.setProof('done');
    await state.submitProof();
    expect(state.proofDialog).toBeNull();
    expect(lines()).toEqual(['Submission error / Could not submit proof. Please try again.']);
  });

  // A draft survives a failed or refused send, unlike one the member closes without sending. It is
  // dropped once a send succeeds, so the last opening is blank.
  it.each<[string, () => Promise<JsonObject>]>([
    ['a send that failed', () => Promise.reject(new Error('offline'))],
    ['a send the backend refused', () => Promise.resolve({ success: false, message: 'Try later' })],
  ])('reopening the task after %s offers the proof and token typed before', async (_, failure) => {
    let fail = true;
    const { state } = await tasksPage({
      // The flag is read at each call, so the same page can fail first and succeed later.
      submitTaskProof: () => (fail ? failure() : Promise.resolve({ success: true })),
    });
    await state.openTask(task(open));
    state.setProof('my proof');
    state.selectToken('Olem Timing');
    await state.submitProof();
    await state.openTask(task(open));
    expect([state.proofDialog?.proof, state.proofDialog?.tokenType]).toEqual(['my proof', 'Olem Timing']);
    fail = false;
    await state.submitProof();
    await state.openTask(task(open));
    expect(state.proofDialog?.proof).toBe('');
  });

  // After a lost connection the page cannot know whether the proof arrived, so the repeat carries
  // the same key and can be recognised as the same submission. The second send does get an answer,
  // a refusal, which settles that key; the third is a new submission with a new one.
  it('sends a proof retried after a lost answer with the same key, and one sent after an answer with a new key', async () => {
    const lost = new HttpFailure(
      'connectionError',
      { method: 'POST', path: '/proofs/submit', headers: {}, extra: {} },
      'x',
    );
    const answers = [
      () => Promise.reject(lost),
      () => Promise.resolve({ success: false }),
      () => Promise.resolve({ success: true }),
    ];
    const { state, keys } = await tasksPage({ submitTaskProof: () => answers.shift()!() });
    for (let attempt = 0; attempt < 3; attempt++) {
      await state.openTask(task(open));
      // Typed only once. The later attempts depend on the draft being offered again, since a blank
      // proof would send nothing and leave fewer than three keys.
      if (attempt === 0) state.setProof('my proof');
      await state.submitProof();
    }
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('a second tap while the proof is on its way sends it once', async () => {
    const answer = deferred<JsonObject>();
    const { state, log } = await tasksPage({ submitTaskProof: () => answer.promise });
    await state.openTask(task(open));
    state.setProof('done');
    const first = state.submitProof();
    // Changes the text between the taps, so it is the send in progress that stops the second one
    // and not an equal proof.
    state.setProof('done again');
    await state.submitProof();
    answer.resolve({ success: false });
    await first;
    expect(log).toEqual(['submit']);
  });

  it('an answer arriving after the member reopened the dialog leaves the new one open', async () => {
    const answer = deferred<JsonObject>();
    const { state } = await tasksPage({ submitTaskProof: () => answer.promise });
    await state.openTask(task(open));
    state.setProof('done');
    const sending = state.submitProof();
    state.closeProofDialog();
    // Reopens the same task, so the late answer cannot be told apart by the task; it has to be
    // matched to the dialog it was sent from. Neither closing the new dialog nor filling it with
    // the old text "done" is allowed.
    await state.openTask(task(open));
    answer.resolve({ success: false });
    await sending;
    expect(state.proofDialog).toMatchObject({ proof: '' });
  });
});

describe('suggested tasks and social links', () => {
  it('only "Invite a friend" reacts, opening the referral screen', async () => {
    const { state, services } = await tasksPage();
    expect(state.suggestedTasks.map((t) => t.title)).toEqual([
      'Invite a friend',
      'Enable 2FA',
      'Read today\u2019s tips',
    ]);
    // Taps all three, so the single recorded move also proves that the other two do nothing.
    for (const suggested of state.suggestedTasks) state.openSuggested(suggested);
    expect(services.recorded.navigator.moves).toEqual(['push referral']);
  });

  it('the four accounts open their links in order', async () => {
    const { state, services } = await tasksPage();
    // Colours come without the "#", as the page puts it in front itself. The labels matter too,
    // since the page looks up its icons by them.
    expect(state.socialAccounts.map((a) => `${a.label} ${a.colour}`)).toEqual([
      'Facebook 1877F2',
      'X (Twitter) 1DA1F2',
      'Telegram 0088CC',
      'YouTube FF0000',
    ]);
    for (const account of state.socialAccounts) await state.openSocial(account);
    // Object.values follows the order in which the links are defined, so this compares the order
    // as well as the addresses.
    expect(services.recorded.links.opened).toEqual(Object.values(DEFAULT_SOCIAL_LINKS));
  });

  it('a launch that fails names the platform, not the address', async () => {
    const { state, services } = await tasksPage();
    // The error text contains the address on purpose: the notice has to be built from the
    // account's label, not from the error's message.
    services.recorded.links.failWith = new Error('no app for https://x.com/veltonetwork');
    await state.openSocial(state.socialAccounts[1]!);
    expect(services.recorded.notices.shown).toEqual([
      { title: 'Error', body: 'Could not open X (Twitter)', position: 'bottom' },
    ]);
  });
});
