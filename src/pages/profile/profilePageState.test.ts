/*
 * Exercises the profile page's state without rendering it. The setup helper builds a
 * ProfilePageState over test services whose KYC answers and sign-out are scripted, and the tests
 * then drive its methods and check its getters, the recorded navigator moves and the recorded
 * notices. Covered are the text helpers, the two independent loads, navigation and the sign-out
 * dialogue. Tests that look at an intermediate state keep a promise open, through a deferred or an
 * unanswered dialog, check, and only then let it finish.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { ApiFailure } from '../../services/api/ApiFailure';
import { deferred, jsonObject } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { isAdminRole, kycStatusText, ProfilePageState } from './profilePageState';
import { seedStore, type StoreSeed } from '../../testing/store';

/**
 * Scripts the KYC answers in call order. With the default empty list there is no function to call,
 * so tests that omit the answers must not load the KYC status.
 */
function setup(kycAnswers: (() => Promise<JsonObject>)[] = [], signOut = () => Promise.resolve()) {
  let calls = 0;
  const services = testServices({
    api: {
      // The last answer repeats once the list runs out: with two entries, calls 0, 1 and 2 use
      // entries 0, 1 and 1.
      getKycStatus: () => kycAnswers[Math.min(calls++, kycAnswers.length - 1)]!(),
      signOut,
    },
  });
  const state = new ProfilePageState(services);
  // kycCalls is a function because calls keeps changing; a plain number would freeze the count at
  // 0.
  return { state, services, kycCalls: () => calls };
}

const answering = (text: string) => () => Promise.resolve(jsonObject(text));
/**
 * A function rather than a ready promise, so the rejection comes into being only when the request
 * is made and has a handler by then.
 */
const failing = () => Promise.reject(new ApiFailure('Failed to fetch KYC status. Please try again.'));
/**
 * A zero timeout runs after the promise callbacks already queued, which lets loads that were
 * started but not awaited finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('profile texts', () => {
  // Matching is exact, so other casings fall through to the default. The toString row guards the
  // own-property check: a bare lookup would find the method every object inherits and return a
  // function instead of a text.
  it.each([
    ['approved', 'Approved'],
    ['pending', 'Pending review'],
    ['rejected', 'Rejected'],
    ['APPROVED', 'Not submitted'],
    ['Pending', 'Not submitted'],
    ['not_submitted', 'Not submitted'],
    ['toString', 'Not submitted'],
    [undefined, 'Not submitted'],
  ])('KYC status %s reads %s', (status, text) => {
    expect(kycStatusText(status)).toBe(text);
  });

  // Roles are compared without regard to case but are not trimmed, hence ' admin' fails; null is
  // treated as an empty string.
  it.each([
    ['admin', true],
    ['Admin', true],
    ['ADMIN', true],
    ['administrator', false],
    [' admin', false],
    ['user', false],
    ['', false],
    [null, false],
  ])('role %j shows the Admin Panel: %s', (role, shown) => {
    expect(isAdminRole(role)).toBe(shown);
  });

  // Empty strings count as absent, just like missing keys: the name falls back to "User" and the
  // ID line is dropped.
  it.each<[StoreSeed, string, string | undefined]>([
    [{}, 'User', undefined],
    [{ username: '', userId: '' }, 'User', undefined],
    [{ username: 'ann', userId: 'u1' }, 'ann', 'ID: u1'],
  ])('identity %j shows %s and %s', async (stored, name, idLine) => {
    const { state, services } = setup([answering('{}')]);
    await seedStore(services.memory, stored);
    await state.loadUserInfo();
    expect([state.displayName, state.idLine]).toEqual([name, idLine]);
  });
});

describe('ProfilePageState loading', () => {
  it('first shows "User" and "Loading status...", then the stored identity and the KYC record', async () => {
    // Held open so that the stored identity can be seen arriving while the KYC request is still
    // pending; neither load waits for the other.
    const kyc = deferred<JsonObject>();
    const { state, services } = setup([() => kyc.promise]);
    // Seeded after setup has built the state, so the constructor's peek found nothing and the
    // first frame reads "User".
    await seedStore(services.memory, { username: 'ann', role: 'Admin' });
    state.activate();
    expect([state.displayName, state.kycText, state.isAdmin]).toEqual(['User', 'Loading status...', false]);
    await settle();
    expect([state.displayName, state.isAdmin]).toEqual(['ann', true]);
    kyc.resolve(jsonObject('{"kyc":{"status":"rejected","rejectionReason":"Blurry photo"}}'));
    await settle();
    expect([state.kycText, state.reasonLine]).toEqual(['Rejected', 'Reason: Blurry photo']);
  });

  it('names the member from its first frame when the run already knows the identity, without a second render', async () => {
    const { services } = setup([answering('{}')]);
    await services.store.set('username', 'ann');
    await services.store.set('role', 'admin');
    // A second state is needed because the one made by setup was constructed before these values
    // were stored.
    const state = new ProfilePageState(services);
    expect([state.displayName, state.isAdmin]).toEqual(['ann', true]);
    let renders = 0;
    state.subscribe(() => (renders += 1));
    await state.loadUserInfo();
    // loadUserInfo compares all three values it read with the current ones and returns before
    // rendering if none differs. Below, changing only the username to 'bea' then gives exactly one
    // render.
    expect(renders).toBe(0);
    await services.store.set('username', 'bea');
    await state.loadUserInfo();
    expect([state.displayName, renders]).toEqual(['bea', 1]);
  });

  // The started flag survives dispose, so the second activate returns early and the request count
  // stays at 1.
  it('a remount does not load twice', async () => {
    const { state, kycCalls } = setup([answering('{}')]);
    state.activate();
    state.dispose();
    state.activate();
    await settle();
    expect(kycCalls()).toBe(1);
  });

  // The reason line needs both the status 'rejected' and a non-empty reason; a reason sent along
  // with 'pending' is stored but not shown.
  it.each([
    ['{"kyc":{"status":"rejected"}}', 'Rejected', undefined],
    ['{"kyc":{"status":"rejected","rejectionReason":""}}', 'Rejected', undefined],
    ['{"kyc":{"status":"pending","rejectionReason":"old"}}', 'Pending review', undefined],
    ['{"kyc":null}', 'Not submitted', undefined],
  ])('%s reads %s with reason line %s', async (text, shown, reason) => {
    const { state } = setup([answering(text)]);
    await state.loadKycStatus();
    expect([state.kycText, state.reasonLine]).toEqual([shown, reason]);
  });

  // A rejected request and an answer that cannot be decoded both end in the same catch. It fills
  // in 'not_submitted' only where no status exists yet.
  it.each([
    ['a failed request', failing],
    ['a status that is not text', answering('{"kyc":{"status":5}}')],
    ['a record that is not an object', answering('{"kyc":"approved"}')],
  ])('%s keeps the earlier status, or reads "Not submitted" at first', async (_case, broken) => {
    const first = setup([broken]);
    await first.state.loadKycStatus();
    expect([first.state.kycStatus, first.state.kycText]).toEqual(['not_submitted', 'Not submitted']);

    // Call 0 stores the rejected record and call 1 fails, so status and reason must survive while
    // the loading flag still drops back to false.
    const later = setup([answering('{"kyc":{"status":"rejected","rejectionReason":"Blurry"}}'), broken]);
    await later.state.loadKycStatus();
    await later.state.loadKycStatus();
    expect([later.state.kycText, later.state.reasonLine, later.state.kycLoading]).toEqual([
      'Rejected',
      'Reason: Blurry',
      false,
    ]);
    // KYC load failures stay silent; the status row is the only place where their outcome shows.
    expect(later.services.recorded.notices.shown).toEqual([]);
  });

  it('refresh reloads the identity only', async () => {
    const { state, services, kycCalls } = setup([answering('{}')]);
    await state.loadKycStatus();
    await seedStore(services.memory, { username: 'bea' });
    await state.loadUserInfo();
    expect([state.displayName, kycCalls()]).toEqual(['bea', 1]);
  });
});

describe('ProfilePageState navigation', () => {
  it.each<[string, (s: ProfilePageState) => void, string]>([
    ['Settings', (s) => s.openSettings(), 'push settings'],
    ['Change password', (s) => s.openChangePassword(), 'push changePassword'],
    ['Referral', (s) => s.openReferral(), 'push referral'],
    ['Community Chat', (s) => s.openCommunity(), 'openNamed /community'],
    ['Admin Panel', (s) => s.openAdminPanel(), 'openNamed /admin'],
  ])('%s opens %s', (_row, open, move) => {
    const { state, services } = setup();
    open(state);
    expect(services.recorded.navigator.moves).toEqual([move]);
  });

  it('reloads the KYC status once the KYC screen has closed, not before', async () => {
    const { state, services, kycCalls } = setup([
      answering('{"kyc":null}'),
      answering('{"kyc":{"status":"pending"}}'),
    ]);
    await state.loadKycStatus();
    // Not awaited yet: openKyc stays pending until closePushed below ends the pushed screen, and
    // only then requests the status a second time.
    const opening = state.openKyc();
    await settle();
    expect(services.recorded.navigator.moves).toEqual(['push kyc']);
    expect(kycCalls()).toBe(1);
    services.recorded.navigator.closePushed();
    await opening;
    await settle();
    expect([kycCalls(), state.kycText]).toEqual([2, 'Pending review']);
  });
});

describe('ProfilePageState.confirmAndSignOut', () => {
  // Cancel sends false and a tap outside sends undefined; only an exact true counts as a yes, so
  // both must stop before signOut is called.
  it.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('%s changes nothing', async (_case, answer) => {
    let signOuts = 0;
    const { state, services } = setup([], () => {
      signOuts += 1;
      return Promise.resolve();
    });
    // Left unawaited because it waits for an answer. The call runs synchronously up to that wait,
    // so the dialog is already open and its resolver stored by the next line.
    const running = state.confirmAndSignOut();
    expect(state.isSignOutDialogOpen).toBe(true);
    state.answerSignOut(answer);
    await running;
    expect([state.isSignOutDialogOpen, signOuts]).toEqual([false, 0]);
    expect(services.recorded.navigator.moves).toEqual([]);
    expect(services.recorded.notices.shown).toEqual([]);
  });

  it('signs out, then leaves only the login screen, then says so', async () => {
    const order: string[] = [];
    const { state, services } = setup([], () => {
      order.push('signOut');
      return Promise.resolve();
    });
    services.recorded.reminders.permission = 'granted';
    // Gives cancelAll something to remove; the empty reminder list checked below would otherwise
    // prove nothing.
    await services.recorded.reminders.schedule({ id: 1, at: new Date(), title: 'r', body: '' });
    const running = state.confirmAndSignOut();
    state.answerSignOut(true);
    await running;
    order.push(...services.recorded.navigator.moves);
    expect(order).toEqual(['signOut', 'clearAndShow login']);
    expect(services.recorded.reminders.lines).toEqual([]);
    expect(services.recorded.notices.shown).toEqual([
      { title: 'Signed out', body: 'You have been logged out', position: 'bottom', tone: 'amber' },
    ]);
  });

  // The rejection skips everything after the signOut call, so neither the login screen nor the
  // success notice appears. The finally block clears isSigningOut, which makes the button usable
  // for another try.
  it('a failed sign-out shows its text and stays on the tab', async () => {
    const { state, services } = setup([], () => Promise.reject(new Error('store locked')));
    const running = state.confirmAndSignOut();
    state.answerSignOut(true);
    await running;
    expect(services.recorded.navigator.moves).toEqual([]);
    expect(services.recorded.notices.lines).toEqual(['Sign out failed / Error: store locked']);
    expect(state.isSigningOut).toBe(false);
  });
});
