import { field, isJsonObject, jsonText, type JsonObject } from '../../core/json';
import type { SessionValues } from '../../controllers/AuthController';
import { ShapeFailure } from '../http/failure';
import { creating, type ApiBase } from './core';

/** The session a sign-in answer opens; an answer without a usable token is a failure. */
export function decodeSignIn(body: JsonObject): SessionValues {
  const token = field(body, 'token');
  const refreshToken = field(body, 'refreshToken');
  // An answer without a usable token would open the app for a member who is signed out.
  if (typeof token !== 'string' || token === '') throw new ShapeFailure('a token', token, 'sign-in "token"');
  if (refreshToken !== undefined && typeof refreshToken !== 'string')
    throw new ShapeFailure('a text', refreshToken, 'sign-in "refreshToken"');
  const userId = field(body, 'userId');
  const username = field(body, 'username');
  const user = field(body, 'user');
  const role = isJsonObject(user) ? field(user, 'role') : undefined;
  return {
    token,
    ...(refreshToken !== undefined && { refreshToken }),
    ...(userId !== undefined && { userId: jsonText(userId) }),
    ...(username !== undefined && { username: jsonText(username) }),
    ...(role !== undefined && { role: jsonText(role) }),
  };
}

/** The backend may be slow or gone; sign-out never waits on it longer than this. */
const SIGN_OUT_REQUEST_MS = 3000;

export function AuthOps<B extends ApiBase>(Base: B) {
  abstract class Auth extends Base {
    signIn(identifier: string, password: string): Promise<JsonObject> {
      return this.wrapped('Unexpected error during sign in. Please try again.', async () => {
        const body = await this.postObject('/auth/login', { identifier, password });
        await this.session.startSession(decodeSignIn(body));
        return body;
      });
    }

    signUp(
      email: string,
      password: string,
      referralCode: string | null,
      username: string,
      idempotencyKey?: string,
    ): Promise<JsonObject> {
      return this.wrapped('Unexpected error during signup. Please try again.', () => {
        const body: JsonObject = { username, email, password };
        if (referralCode !== null && referralCode !== '') body.referralCode = referralCode;
        return this.postObject('/auth/signup', body, { headers: creating(idempotencyKey) });
      });
    }

    /**
     * Signs out on this device. The backend is told to revoke the refresh token on the way, best
     * effort: that request is not awaited, so it can neither delay nor fail the local sign-out.
     */
    async signOut(): Promise<void> {
      const refreshToken = await this.session.refreshToken();
      if (refreshToken !== null && refreshToken !== '')
        this.postObject(
          '/auth/logout',
          { refreshToken },
          { receiveTimeoutMs: SIGN_OUT_REQUEST_MS, extra: { noRefresh: true } },
        ).catch(() => undefined);
      await this.session.signOut();
    }
  }
  return Auth;
}
