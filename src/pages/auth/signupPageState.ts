/*
 * Holds what is typed into a sign-up form and submits it. Each edit goes through `set`, which
 * renders the change. `signup` checks the fields, sends them with a write key and, on success,
 * replaces the page with login, passing the username along. The inherited `isLoading` blocks a
 * second submit and the way back while a request runs.
 */
import { failureText } from '../../core/failures';
import type { AppServices } from '../../services/appServices';
import { AuthFormState, LOGIN_IDENTIFIER_PARAM, type AuthServices } from './loginPageState';

export type SignupServices = AuthServices & Pick<AppServices, 'writeKeys'>;

export class SignupPageState extends AuthFormState {
  constructor(private readonly signupServices: SignupServices) {
    super(signupServices);
  }

  username = '';
  email = '';
  password = '';
  confirm = '';
  referral = '';
  obscurePassword = true;
  obscureConfirm = true;

  set(field: 'username' | 'email' | 'password' | 'confirm' | 'referral', value: string): void {
    this.render(() => (this[field] = value));
  }

  toggleObscurePassword(): void {
    this.render(() => (this.obscurePassword = !this.obscurePassword));
  }

  toggleObscureConfirm(): void {
    this.render(() => (this.obscureConfirm = !this.obscureConfirm));
  }

  backToLogin(): void {
    if (!this.isLoading) this.navigator.replace({ name: 'login' });
  }

  async signup(): Promise<void> {
    if (this.isLoading) return;
    const username = this.username.trim();
    const email = this.email.trim();
    const referral = this.referral.trim();
    // Unlike the other fields, passwords are not trimmed: "abc " and "abc" count as a mismatch,
    // and a password of spaces alone is not empty.
    const { password, confirm } = this;
    if (username === '' || email === '' || password === '' || confirm === '') {
      this.notices.show({ title: 'Missing info', body: 'Please fill in all fields' });
      return;
    }
    if (password !== confirm) {
      this.notices.show({ title: 'Password mismatch', body: 'Passwords do not match' });
      return;
    }
    this.render(() => (this.isLoading = true));
    try {
      // The referral is the one optional field; blank or only spaces becomes null.
      const code = referral === '' ? null : referral;
      // The key handed to the callback must reach `signUp`, and the list holds the same values as
      // the call.
      await this.signupServices.writeKeys.send('signup', [username, email, password, code], (key) =>
        this.services.createApi().signUp(email, password, code, username, key),
      );
      this.notices.show({ title: 'Account created', body: 'You can now sign in' });
      this.navigator.replace({ name: 'login', params: { [LOGIN_IDENTIFIER_PARAM]: username } });
    } catch (error) {
      this.notices.show({ title: 'Signup error', body: failureText(error) });
    } finally {
      // Runs after success and failure alike, so a failed attempt can be retried.
      this.render(() => (this.isLoading = false));
    }
  }
}
