import type { SessionKey } from '../core/storeKeys';
import type { AppStore } from '../platform/appStore';

/** What a sign-in hands over; absent values keep what the store held. */
export interface SessionValues {
  readonly token: string;
  readonly refreshToken?: string;
  readonly userId?: string;
  readonly username?: string;
  readonly role?: string;
}

/** The session keys that sign-out removes after the token, in this order. */
const SESSION_KEYS_AFTER_TOKEN: readonly SessionKey[] = ['refreshToken', 'userId', 'username', 'role'];

/** Holds the member's access token for the whole run; the only writer of the session keys. */
export class AuthController {
  private currentToken: string | null;

  constructor(
    initialToken: string | null,
    private readonly store: AppStore,
  ) {
    this.currentToken = initialToken;
  }

  get token(): string | null {
    return this.currentToken;
  }

  get isAuthenticated(): boolean {
    return this.currentToken !== null && this.currentToken !== '';
  }

  async setToken(token: string | null): Promise<void> {
    // Memory first, so a request started right after this call already carries the new token.
    this.currentToken = token;
    if (token !== null && token !== '') await this.store.set('authToken', token);
    else await this.store.remove('authToken');
  }

  /** Stores a signed-in session, then takes its token. */
  async startSession(values: SessionValues): Promise<void> {
    await this.store.set('authToken', values.token);
    if (values.refreshToken !== undefined) await this.store.set('refreshToken', values.refreshToken);
    if (values.userId !== undefined) await this.store.set('userId', values.userId);
    if (values.username !== undefined) await this.store.set('username', values.username);
    if (values.role !== undefined) await this.store.set('role', values.role);
    await this.setToken(values.token);
  }

  refreshToken(): Promise<string | null> {
    return this.store.get('refreshToken');
  }

  async signOut(): Promise<void> {
    await this.setToken(null);
    for (const key of SESSION_KEYS_AFTER_TOKEN) await this.store.remove(key);
  }
}
