import { describe, expect, it } from 'vitest';
import { RecordingNavigator, RecordingNotices } from '../../testing/fakes';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { ApiFailure } from '../../services/api/ApiFailure';
import { IdempotencyKeys } from '../../services/writes/IdempotencyKeys';
import { LoginPageState } from './loginPageState';
import { SignupPageState } from './signupPageState';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A client whose calls are recorded and answered by `answer`. */
function fakeApi(answer: () => Promise<unknown> = () => Promise.resolve({})) {
  const calls: unknown[][] = [];
  const api = {
    signIn: (...args: unknown[]) => (calls.push(['signIn', ...args]), answer()),
    signUp: (...args: unknown[]) => (calls.push(['signUp', ...args]), answer()),
  } as unknown as ApiClientService;
  return { api, calls };
}

function login(answer?: () => Promise<unknown>) {
  const notices = new RecordingNotices();
  const navigator = new RecordingNavigator();
  const { api, calls } = fakeApi(answer);
  const state = new LoginPageState({ navigator, notices, createApi: () => api });
  return { state, notices, navigator, calls };
}

describe('login', () => {
  it('starts with the identifier it was handed, the password empty and hidden', () => {
    const { api } = fakeApi();
    const services = {
      navigator: new RecordingNavigator(),
      notices: new RecordingNotices(),
      createApi: () => api,
    };
    const state = new LoginPageState(services, 'ann');
    expect([state.email, state.password, state.obscurePassword]).toEqual(['ann', '', true]);
    expect(login().state.email).toBe('');
  });

  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['ann', ''],
  ])('refuses e-mail %j with password %j locally', async (email, password) => {
    const { state, notices, calls } = login();
    state.setEmail(email);
    state.setPassword(password);
    await state.login();
    expect(notices.lines).toEqual(['Missing info / Please enter email and password']);
    expect(calls).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('signs in with the trimmed e-mail and the password as typed, then opens the tabs', async () => {
    const { state, navigator, calls } = login();
    state.setEmail('  ann@x.test ');
    state.setPassword('  ');
    await state.login();
    expect(calls).toEqual([['signIn', 'ann@x.test', '  ']]);
    expect(navigator.moves).toEqual(['clearAndShow tabs']);
  });

  it('shows the bare message of a failure and keeps the fields', async () => {
    const { state, notices, navigator } = login(() => Promise.reject(new ApiFailure('Wrong password')));
    state.setEmail('ann');
    state.setPassword('pw');
    await state.login();
    expect(notices.lines).toEqual(['Login error / Wrong password']);
    expect(navigator.moves).toEqual([]);
    expect([state.email, state.password, state.isLoading]).toEqual(['ann', 'pw', false]);
  });

  it('runs one sign-in at a time and blocks sign-up meanwhile', async () => {
    let finish: () => void = () => undefined;
    const { state, calls, navigator } = login(() => new Promise<void>((r) => (finish = r)));
    state.setEmail('ann');
    state.setPassword('pw');
    const first = state.login();
    expect(state.isLoading).toBe(true);
    await state.login();
    state.openSignup();
    finish();
    await first;
    expect(calls).toHaveLength(1);
    expect(navigator.moves).toEqual(['clearAndShow tabs']);
  });
});

function signup(answer?: () => Promise<unknown>) {
  const notices = new RecordingNotices();
  const navigator = new RecordingNavigator();
  const { api, calls } = fakeApi(answer);
  const state = new SignupPageState({
    navigator,
    notices,
    createApi: () => api,
    writeKeys: new IdempotencyKeys(),
  });
  const fill = (v: Partial<Record<'username' | 'email' | 'password' | 'confirm' | 'referral', string>>) => {
    for (const [k, value] of Object.entries(v)) state.set(k as 'username', value);
  };
  return { state, notices, navigator, calls, fill };
}

describe('sign-up', () => {
  const complete = { username: ' ann ', email: ' ann@x.test ', password: 'pw ', confirm: 'pw ' };

  it.each([
    [{ ...complete, username: '  ' }, 'Missing info / Please fill in all fields'],
    [{ ...complete, password: '', confirm: '' }, 'Missing info / Please fill in all fields'],
    [{ ...complete, confirm: 'pw' }, 'Password mismatch / Passwords do not match'],
    [{ ...complete, confirm: 'PW ' }, 'Password mismatch / Passwords do not match'],
  ])('refuses %j locally', async (fields, line) => {
    const { state, notices, calls, fill } = signup();
    fill(fields);
    await state.signup();
    expect(notices.lines).toEqual([line]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['  ', null],
    [' REF1 ', 'REF1'],
  ])('sends referral %j as %j, then puts a login screen in its place', async (referral, sent) => {
    const { state, notices, navigator, calls, fill } = signup();
    fill({ ...complete, referral });
    await state.signup();
    expect(calls).toEqual([['signUp', 'ann@x.test', 'pw ', sent, 'ann', expect.stringMatching(UUID)]]);
    expect(notices.lines).toEqual(['Account created / You can now sign in']);
    // The login screen that takes its place has the new user name filled in, never the password.
    expect(navigator.moves).toEqual(['replace login {"identifier":"ann"}']);
  });

  it('goes back to an empty login screen from its link', () => {
    const { state, navigator, fill } = signup();
    fill(complete);
    state.backToLogin();
    expect(navigator.moves).toEqual(['replace login']);
  });

  it('shows the whole text form of a failure and keeps every field', async () => {
    const { state, notices, navigator, fill } = signup(() =>
      Promise.reject(new ApiFailure('Invalid referral code')),
    );
    fill({ ...complete, referral: 'NOPE' });
    await state.signup();
    expect(notices.lines).toEqual(['Signup error / Exception: Invalid referral code']);
    expect(navigator.moves).toEqual([]);
    expect(state.referral).toBe('NOPE');
    expect(state.isLoading).toBe(false);
  });
});
