import { failureText } from '../../core/failures';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { AppServices } from '../../services/appServices';

/** Each sign-in or sign-up builds a client of its own, configured like the shared one. */
export type AuthServices = Pick<AppServices, 'navigator' | 'createApi'> & { readonly notices: NoticeSink };

/** What the sign-in and sign-up screens share: their collaborators and the busy flag. */
export abstract class AuthFormState extends PageState {
  isLoading = false;

  constructor(protected readonly services: AuthServices) {
    super();
  }

  protected get navigator(): AuthServices['navigator'] {
    return this.services.navigator;
  }

  protected get notices(): AuthServices['notices'] {
    return this.services.notices;
  }
}

/** The login screen's route parameter: the identifier typed on the sign-up screen that led here. */
export const LOGIN_IDENTIFIER_PARAM = 'identifier';

export class LoginPageState extends AuthFormState {
  email: string;
  password = '';
  obscurePassword = true;

  /** A newcomer coming from sign-up finds the new user name filled in; the password is never carried over. */
  constructor(services: AuthServices, identifier = '') {
    super(services);
    this.email = identifier;
  }

  setEmail(value: string): void {
    this.render(() => (this.email = value));
  }

  setPassword(value: string): void {
    this.render(() => (this.password = value));
  }

  toggleObscurePassword(): void {
    this.render(() => (this.obscurePassword = !this.obscurePassword));
  }

  openSignup(): void {
    if (!this.isLoading) this.navigator.push({ name: 'signup' });
  }

  async login(): Promise<void> {
    if (this.isLoading) return;
    const email = this.email.trim();
    const password = this.password;
    if (email === '' || password === '') {
      this.notices.show({ title: 'Missing info', body: 'Please enter email and password' });
      return;
    }
    this.render(() => (this.isLoading = true));
    try {
      await this.services.createApi().signIn(email, password);
      this.navigator.clearAndShow({ name: 'tabs' });
    } catch (error) {
      this.notices.show({ title: 'Login error', body: failureText(error).replace('Exception: ', '') });
    } finally {
      this.render(() => (this.isLoading = false));
    }
  }
}
