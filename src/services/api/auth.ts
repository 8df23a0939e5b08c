import { field, isJsonObject, jsonText, type JsonObject } from '../../core/json';
import type { SessionValues } from '../../controllers/AuthController';
import { ShapeFailure } from '../http/failure';
import type { ApiBase } from './core';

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
    ): Promise<JsonObject> {
      return this.wrapped('Unexpected error during signup. Please try again.', () => {
        const body: JsonObject = { username, email, password };
        if (referralCode !== null && referralCode !== '') body.referralCode = referralCode;
        return this.postObject('/auth/signup', body);
      });
    }
  }
  return Auth;
}
