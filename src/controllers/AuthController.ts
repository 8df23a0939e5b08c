import type { KeyValueStore } from '../platform/keyValueStore';
import { deviceStore } from '../platform/deviceStore';

/** The session keys that sign-out removes after the token, in this order. */
const SESSION_KEYS_AFTER_TOKEN = ['refreshToken', 'userId', 'username', 'role'] as const;

/** Holds the member's access token for the whole run. */
export class AuthController {
  private currentToken: string | null;
  private readonly store: () => KeyValueStore;

  constructor(initialToken: string | null, store: () => KeyValueStore = deviceStore) {
    this.currentToken = initialToken;
    this.store = store;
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
    const store = this.store();
    if (token !== null && token !== '') await store.setString('authToken', token);
    else await store.remove('authToken');
  }

  async signOut(): Promise<void> {
    await this.setToken(null);
    const store = this.store();
    for (const key of SESSION_KEYS_AFTER_TOKEN) await store.remove(key);
  }
}
