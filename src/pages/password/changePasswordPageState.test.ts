import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { ApiFailure } from '../../services/api/ApiFailure';
import { decodePasswordChanged } from '../../services/api/account';
import { deferred, jsonObject } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { ChangePasswordPageState, passwordErrors, type PasswordValues } from './changePasswordPageState';

const values = (
  currentPassword: string,
  newPassword: string,
  confirmPassword = newPassword,
): PasswordValues => ({
  currentPassword,
  newPassword,
  confirmPassword,
});

function setup(changePassword: () => Promise<JsonObject> = () => Promise.resolve({})) {
  const sent: [string, string][] = [];
  const services = testServices({
    api: {
      changePassword: (current, next) => {
        sent.push([current, next]);
        // The answers below are the backend's; the client reads them as it does for a real one.
        return changePassword().then(decodePasswordChanged);
      },
    },
  });
  const state = new ChangePasswordPageState(services);
  const type = (v: PasswordValues) => {
    state.setField('currentPassword', v.currentPassword);
    state.setField('newPassword', v.newPassword);
    state.setField('confirmPassword', v.confirmPassword);
  };
  return { state, services, sent, type };
}

describe('password rules', () => {
  it.each<[string, PasswordValues, ReturnType<typeof passwordErrors>]>([
    [
      'all empty',
      values('', '', ''),
      { currentPassword: 'Required', newPassword: 'Required', confirmPassword: 'Required' },
    ],
    ['seven characters', values('old', '1234567'), { newPassword: 'Must be at least 8 characters' }],
    ['eight characters', values('old', '12345678'), {}],
    ['eight spaces', values('old', '        ', 'x'), { newPassword: 'Required' }],
    [
      'seven characters padded to ten',
      values('old', ' 1234567  '),
      { newPassword: 'Must be at least 8 characters' },
    ],
    ['eight characters padded', values('old', '  12345678 '), {}],
    ['a current password of spaces', values('   ', '12345678'), { currentPassword: 'Required' }],
    ['a confirmation of spaces', values('old', '12345678', '  '), { confirmPassword: 'Required' }],
    // Four emoji are eight UTF-16 code units.
    ['four emoji', values('old', '😀😀😀😀'), {}],
    ['three emoji and a letter', values('old', '😀😀😀a'), { newPassword: 'Must be at least 8 characters' }],
  ])('%s', (_case, v, errors) => {
    expect(passwordErrors(v)).toEqual(errors);
  });
});

describe('ChangePasswordPageState.submit', () => {
  it('invalid fields show their messages and send nothing', async () => {
    const { state, type, sent, services } = setup();
    type(values('', 'short'));
    await state.submit();
    expect(state.errors).toEqual({
      currentPassword: 'Required',
      newPassword: 'Must be at least 8 characters',
    });
    expect(sent).toEqual([]);
    expect(services.recorded.notices.shown).toEqual([]);
  });

  it('a confirmation that differs only in letter case is a mismatch', async () => {
    const { state, type, sent, services } = setup();
    type(values('old', 'Password1', 'password1'));
    await state.submit();
    expect(services.recorded.notices.shown).toEqual([
      {
        title: 'Mismatch',
        body: 'New password and confirmation do not match.',
        position: 'bottom',
        tone: 'amber',
      },
    ]);
    expect(sent).toEqual([]);
  });

  it('sends the trimmed passwords, padding aside, and is busy until the answer', async () => {
    const answer = deferred<JsonObject>();
    const { state, type, sent, services } = setup(() => answer.promise);
    type(values(' old-pass ', '  12345678 ', '12345678   '));
    const running = state.submit();
    expect(state.isSubmitting).toBe(true);
    await state.submit();
    answer.resolve(jsonObject('{"message":"Password updated"}'));
    await running;
    expect(sent).toEqual([['old-pass', '12345678']]);
    expect(services.recorded.notices.lines).toEqual(['Success / Password updated']);
    expect(services.recorded.navigator.moves).toEqual(['pop']);
    expect(state.isSubmitting).toBe(false);
  });

  it.each([
    ['{}', 'Password changed successfully'],
    ['{"message":null}', 'Password changed successfully'],
    ['{"message":5.0}', '5.0'],
  ])('a success answering %s says %s', async (reply, body) => {
    const { state, type, services } = setup(() => Promise.resolve(jsonObject(reply)));
    type(values('old', '12345678'));
    await state.submit();
    expect(services.recorded.notices.lines).toEqual([`Success / ${body}`]);
  });

  it('a failure shows its full text, keeps the fields and stays open', async () => {
    const { state, type, services } = setup(() =>
      Promise.reject(new ApiFailure('The current password is incorrect.')),
    );
    const typed = values('wrong', '12345678');
    type(typed);
    await state.submit();
    expect(services.recorded.notices.lines).toEqual([
      'Failed / Exception: The current password is incorrect.',
    ]);
    expect(services.recorded.navigator.moves).toEqual([]);
    expect([state.values, state.isSubmitting]).toEqual([typed, false]);
  });

  it('each eye button shows its own field only', () => {
    const { state } = setup();
    state.toggleShown('newPassword');
    expect(state.shown).toEqual({ currentPassword: false, newPassword: true, confirmPassword: false });
    state.toggleShown('newPassword');
    state.toggleShown('confirmPassword');
    expect(state.shown).toEqual({ currentPassword: false, newPassword: false, confirmPassword: true });
  });
});
