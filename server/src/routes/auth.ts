/*
 * Handles signing up, signing in, refreshing and signing out, and supplies the check that turns a
 * bearer token into a member. Signing in opens a stored session and hands out two credentials: a
 * refresh token that identifies the session and a short-lived access token that carries the user
 * id and session id. The authenticator verifies the access token first and then looks up its
 * session, so a revoked session can be refused before the token runs out. Refreshing issues
 * another access token for the same session, and signing out revokes the session by the hash of
 * its refresh token.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { insertUser, preparedUser, type UserRow } from '../accounts';
import type { Ctx, Member } from '../context';
import { badRequest, HttpError } from '../http';
import { sendSerialized, withHeldKey } from '../idempotency';
import { OptionalText, RawText, Success, Text } from '../schemas';
import {
  decoyPasswordHash,
  newId,
  randomToken,
  sha256,
  verifyPassword,
  type AccessClaims,
} from '../security';
import type { SessionStore } from '../storage';
import { count } from '../throttle';

/**
 * An unknown name and a wrong password share this sentence, so the answer does not tell which of
 * them was wrong.
 */
const SIGN_IN_REFUSED = 'Invalid email/username or password.';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

export const PublicUser = Type.Object({
  id: Type.String(),
  _id: Type.String(),
  username: Type.String(),
  email: Type.String(),
  role: Type.String(),
  referralCode: Type.String(),
});

/**
 * Copies named fields instead of spreading the row, which keeps the password hash and any column
 * added later out of answers. The id is sent under both id and _id, and the two must stay equal.
 */
export function publicUser(user: Pick<UserRow, 'id' | 'username' | 'email' | 'role' | 'referral_code'>) {
  return {
    id: user.id,
    _id: user.id,
    username: user.username,
    email: user.email,
    role: user.role,
    referralCode: user.referral_code,
  };
}

/**
 * The scheme is matched without regard to case and the token may not contain whitespace: "bearer
 * abc" yields "abc", and "Bearer a b" does not match.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Checks bearer tokens: answers the member a token stands for, or fails with a 401. */
export function authenticator(ctx: Ctx): (request: FastifyRequest) => Member | Promise<Member> {
  const { sessions } = ctx.storage;
  // Puts the session id beside the stored member, since the row itself lacks it, and turns a
  // missing row into a 401.
  const found = (member: Omit<Member, 'sid'> | undefined, sid: string): Member => {
    if (member === undefined) throw new HttpError(401, SESSION_EXPIRED);
    return { ...member, sid };
  };
  // Null claims and a missing session give the same 401. The session store is first asked for an
  // answer it already has; only when that is undefined does the slower lookup return a promise.
  // Failures can therefore be thrown at once or arrive as a rejection, and a caller has to handle
  // both.
  const member = (claims: AccessClaims | null, now: number): Member | Promise<Member> => {
    if (claims === null) throw new HttpError(401, SESSION_EXPIRED);
    const seen = sessions.known(claims.sid, claims.sub, now);
    if (seen !== undefined) return { ...seen, sid: claims.sid };
    return sessions.member(claims.sid, claims.sub, now).then((row) => found(row, claims.sid));
  };
  // A token and session seen before are answered without waiting, which spares every signed-in read a promise.
  return (request) => {
    // A missing header is matched as an empty text, so it takes the same path as a malformed one.
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (match === null) throw new HttpError(401, 'Please sign in to continue.');
    // The time is read once and used for both the token and its session, so the two are judged at
    // the same moment.
    const now = ctx.config.now();
    const token = match[1]!;
    const known = ctx.tokens.known(token, now);
    if (known !== undefined) return member(known, now);
    return ctx.tokens.read(token, now).then((claims) => member(claims, now));
  };
}

const RefreshBody = Type.Object({
  refreshToken: Type.String({ title: 'Refresh token', minLength: 1, maxLength: 200 }),
});

export function registerAuthRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, limits, writes } = ctx;

  // The lifetime is configured in seconds while the clock counts milliseconds: 900 seconds would
  // put the expiry 900,000 after now. The session id in the claims is what ties the token to a
  // session that can be revoked.
  const accessToken = (userId: string, sid: string): Promise<string> =>
    ctx.tokens.issue({ sub: userId, sid, exp: config.now() + config.accessTokenTtlSeconds * 1000 });

  /** Opens a sign-in session: the refresh token is handed out once and kept only as a hash. */
  const openSession = async (
    sessions: SessionStore,
    userId: string,
  ): Promise<{ sid: string; refreshToken: string }> => {
    // One reading of the clock serves both times, so a session lasts exactly the configured
    // lifetime. The session store is a parameter so that the insert can run inside the caller's
    // transaction.
    const now = config.now();
    const sid = newId();
    const refreshToken = randomToken();
    await sessions.open({
      id: sid,
      user_id: userId,
      refresh_hash: sha256(refreshToken),
      created_at: now,
      expires_at: now + config.refreshTokenTtlSeconds * 1000,
    });
    return { sid, refreshToken };
  };

  api.post(
    '/auth/login',
    {
      schema: {
        body: Type.Object({
          identifier: Text('Email or username', 254),
          password: RawText('Password', 200),
        }),
        response: {
          200: Type.Object({
            token: Type.String(),
            refreshToken: Type.String(),
            userId: Type.String(),
            username: Type.String(),
            expiresIn: Type.Number(),
            user: PublicUser,
          }),
        },
      },
    },
    async (request) => {
      const identifier = request.body.identifier.trim();
      const user = await storage.accounts.byIdentifier(identifier);
      // Unknown names back off exactly like real accounts, so that the lock tells nothing.
      const account = user === undefined ? `name:${identifier.toLowerCase()}` : `user:${user.id}`;
      // An existing account is counted by its id, so trying the username and then the email draws
      // on the same allowance. The attempt begins before the password is checked and must end in
      // exactly one of cancelled, failed or succeeded.
      const attempt = await limits.signIn.begin(account, request.ip);
      let matches: boolean;
      try {
        // An unknown name is checked against a decoy hash, so it costs a password verification
        // just as a real account does.
        matches = await verifyPassword(
          request.body.password,
          user?.password_hash ?? (await decoyPasswordHash()),
        );
      } catch (error) {
        // An error while verifying says nothing about the password, so the attempt is withdrawn
        // rather than counted as a failure.
        await attempt.cancelled();
        throw error;
      }
      // The user is tested as well as the match, so a match with the decoy hash could not sign
      // anybody in.
      if (user === undefined || !matches) {
        await attempt.failed();
        throw badRequest(SIGN_IN_REFUSED);
      }
      // The session is opened with the transaction's own store, which ties it to the recording of
      // the success. The access token is issued afterwards because it needs the session id.
      const { sid, refreshToken } = await attempt.succeeded((tx) => openSession(tx.sessions, user.id));
      return {
        token: await accessToken(user.id, sid),
        refreshToken,
        userId: user.id,
        username: user.username,
        expiresIn: config.accessTokenTtlSeconds,
        user: publicUser(user),
      };
    },
  );

  api.post(
    '/auth/signup',
    {
      schema: {
        body: Type.Object({
          username: Text('Username', 30),
          email: Text('Email', 254),
          password: RawText('Password', 200),
          referralCode: OptionalText('Referral code', 40),
        }),
        response: {
          201: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            userId: Type.String(),
            user: PublicUser,
          }),
        },
      },
    },
    async (request, reply) => {
      // Made before signing in: the key belongs to the address it came from.
      const held = await writes.claimJson(request, reply, `address:${request.ip}`);
      // The answer has already been sent from the earlier request, so the handler stops before it
      // counts a sign-up or creates an account.
      if (held === 'answered') return reply;
      await count(
        limits.signUpsByAddress,
        request.ip,
        (wait) => `Too many sign-ups from this address. Please try again in ${wait}.`,
      );
      const { username, email, password, referralCode } = request.body;
      const code = referralCode?.trim() ?? '';
      // The row is prepared outside the transaction, which leaves only the inserts and the kept
      // answer inside it.
      const user = await preparedUser(
        storage,
        { username: username.trim(), email: email.trim(), password, referralCode: code },
        config.now(),
      );
      // Set before serializing, because Fastify picks the response schema by the current status
      // code.
      reply.code(201);
      const answer = reply.serialize({
        success: true,
        message: 'Account created. You can now sign in.',
        userId: user.id,
        user: publicUser(user),
      }) as string;
      // The account and the kept answer are committed together or not at all. A repeat therefore
      // cannot find an account whose answer was lost, nor an answer for an account that was not
      // created.
      await withHeldKey(storage, held, async (tx) => {
        await insertUser(tx, user, code);
        await held?.keep(tx, 201, answer);
      });
      return sendSerialized(reply, answer);
    },
  );

  api.post(
    '/auth/refresh-token',
    {
      schema: {
        body: RefreshBody,
        response: { 200: Type.Object({ token: Type.String(), expiresIn: Type.Number() }) },
      },
    },
    async (request) => {
      // Not rotated: the app keeps its refresh token for the whole session, and refreshes may overlap.
      const session = await storage.sessions.byRefreshHash(sha256(request.body.refreshToken), config.now());
      // The client gets the same 401 as for an expired access token, and the remedy is the same:
      // signing in again.
      if (session === undefined) throw new HttpError(401, SESSION_EXPIRED);
      return {
        token: await accessToken(session.user_id, session.id),
        expiresIn: config.accessTokenTtlSeconds,
      };
    },
  );

  // The refresh token is the credential: signing out works without a valid access token.
  api.post('/auth/logout', { schema: { body: RefreshBody, response: { 200: Success } } }, async (request) => {
    // This route accepts callers without a valid access token, so the limit is counted by address
    // instead of by member.
    await count(
      limits.signOutsByAddress,
      request.ip,
      (wait) => `Too many sign-outs from this address. Please try again in ${wait}.`,
    );
    // Unknown and already revoked tokens get the same answer, so that it tells nothing.
    await storage.sessions.revokeByRefreshHash(sha256(request.body.refreshToken));
    // The session's access tokens are refused everywhere once this answer arrives.
    await storage.propagated();
    return { success: true, message: 'Signed out' };
  });
}
