import { failureText } from '../../core/failures';
import type { Navigator } from '../../core/navigator';
import { notices as sharedNotices, type NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import { ApiClientService } from '../../services/api/ApiClientService';

export interface AuthPageDeps {
  readonly navigator: Navigator;
  readonly notices?: NoticeSink;
  /** Each sign-in builds a client of its own, configured like the registered one. */
  readonly createApi?: () => ApiClientService;
}

/** What the sign-in and sign-up screens share: their collaborators and the busy flag. */
export abstract class AuthFormState extends PageState {
  isLoading = false;

  protected readonly navigator: Navigator;
  protected readonly notices: NoticeSink;
  protected readonly createApi: () => ApiClientService;

  constructor(deps: AuthPageDeps) {
    super();
    this.navigator = deps.navigator;
    this.notices = deps.notices ?? sharedNotices;
    this.createApi = deps.createApi ?? (() => new ApiClientService());
  }
}

export class LoginPageState extends AuthFormState {
  email = '';
  password = '';
  obscurePassword = true;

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
      await this.createApi().signIn(email, password);
      this.navigator.clearAndShow({ name: 'tabs' });
    } catch (error) {
      this.notices.show({ title: 'Login error', body: failureText(error).replace('Exception: ', '') });
    } finally {
      this.render(() => (this.isLoading = false));
    }
  }
}
