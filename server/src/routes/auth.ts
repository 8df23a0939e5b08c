import { sql, type Db } from '../db';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { createUser, type UserRow } from '../accounts';
import type { Ctx, Member } from '../context';
import { badRequest, HttpError } from '../http';
import { OptionalText, RawText, Success, Text } from '../schemas';
import {
  decoyPasswordHash,
  newId,
  randomToken,
  sha256,
  verifyPassword,
  type AccessClaims,
} from '../security';
import { beginSignIn, count } from '../throttle';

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

const BEARER = /^Bearer\s+(\S+)\s*$/i;

interface KnownSession {
  readonly userId: string;
  readonly expiresAt: number;
  readonly member: Omit<Member, 'sid'>;
}
/** Sessions found before, by id, so a signed-in read skips the lookup; any revocation drops them all. */
const knownSessions = new WeakMap<Db, Map<string, KnownSession>>();
const KNOWN_SESSIONS_LIMIT = 10_000;

/** Called whenever a session row is deleted, so that its tokens stop working at once. */
export function sessionsRevoked(db: Db): void {
  knownSessions.get(db)?.clear();
}

/** Checks bearer tokens: answers the member a token stands for, or fails with a 401. */
export function authenticator(ctx: Ctx): (request: FastifyRequest) => Member | Promise<Member> {
  const sessionMember = sql(
    ctx.db,
    `SELECT u.id, u.username, u.email, u.role, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ? AND s.expires_at > ?`,
  );
  let known = knownSessions.get(ctx.db);
  if (known === undefined) knownSessions.set(ctx.db, (known = new Map<string, KnownSession>()));
  const sessions = known;
  const member = (claims: AccessClaims | null, now: number): Member => {
    if (claims === null) throw new HttpError(401, SESSION_EXPIRED);
    const seen = sessions.get(claims.sid);
    if (seen !== undefined && seen.userId === claims.sub && seen.expiresAt > now)
      return { ...seen.member, sid: claims.sid };
    const row = sessionMember.get(claims.sid, claims.sub, now) as
      (Omit<Member, 'sid'> & { expires_at: number }) | undefined;
    if (row === undefined) throw new HttpError(401, SESSION_EXPIRED);
    const { expires_at: expiresAt, ...found } = row;
    if (sessions.size >= KNOWN_SESSIONS_LIMIT) sessions.clear();
    sessions.set(claims.sid, { userId: claims.sub, expiresAt, member: found });
    return { ...found, sid: claims.sid };
  };
  // A token seen before is answered without waiting, which spares every signed-in read a promise.
  return (request) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (match === null) throw new HttpError(401, 'Please sign in to continue.');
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
  const { db, config, limits } = ctx;
  const dropExpired = sql(db, 'DELETE FROM sessions WHERE expires_at <= ?');
  const insertSession = sql(
    db,
    'INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const sessionByRefresh = sql(
    db,
    'SELECT id, user_id FROM sessions WHERE refresh_hash = ? AND expires_at > ?',
  );
  const revokeByRefresh = sql(db, 'DELETE FROM sessions WHERE refresh_hash = ?');
  const byIdentifier = sql(db, 'SELECT * FROM users WHERE email = ? OR username = ?');

  const accessToken = (userId: string, sid: string): Promise<string> =>
    ctx.tokens.issue({ sub: userId, sid, exp: config.now() + config.accessTokenTtlSeconds * 1000 });

  /** Opens a sign-in session: the refresh token is handed out once and kept only as a hash. */
  const openSession = (userId: string): { sid: string; refreshToken: string } => {
    const now = config.now();
    const sid = newId();
    const refreshToken = randomToken();
    dropExpired.run(now);
    insertSession.run(sid, userId, sha256(refreshToken), now, now + config.refreshTokenTtlSeconds * 1000);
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
      const user = byIdentifier.get(identifier, identifier) as UserRow | undefined;
      // Unknown names back off exactly like real accounts, so that the lock tells nothing.
      const account = user === undefined ? `name:${identifier.toLowerCase()}` : `user:${user.id}`;
      const attempt = await beginSignIn(limits, account, request.ip);
      let matches: boolean;
      try {
        matches = await verifyPassword(
          request.body.password,
          user?.password_hash ?? (await decoyPasswordHash()),
        );
      } catch (error) {
        await attempt.cancelled();
        throw error;
      }
      if (user === undefined || !matches) {
        await attempt.failed();
        throw badRequest(SIGN_IN_REFUSED);
      }
      await attempt.succeeded();
      const { sid, refreshToken } = openSession(user.id);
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
      await count(
        limits.signUpsByAddress,
        request.ip,
        (wait) => `Too many sign-ups from this address. Please try again in ${wait}.`,
      );
      const { username, email, password, referralCode } = request.body;
      const user = await createUser(
        db,
        {
          username: username.trim(),
          email: email.trim(),
          password,
          referralCode: referralCode?.trim() ?? '',
        },
        config.now(),
      );
      reply.code(201);
      return {
        success: true,
        message: 'Account created. You can now sign in.',
        userId: user.id,
        user: publicUser(user),
      };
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
      const session = sessionByRefresh.get(sha256(request.body.refreshToken), config.now()) as
        { id: string; user_id: string } | undefined;
      if (session === undefined) throw new HttpError(401, SESSION_EXPIRED);
      return {
        token: await accessToken(session.user_id, session.id),
        expiresIn: config.accessTokenTtlSeconds,
      };
    },
  );

  // The refresh token is the credential: signing out works without a valid access token.
  api.post('/auth/logout', { schema: { body: RefreshBody, response: { 200: Success } } }, async (request) => {
    await count(
      limits.signOutsByAddress,
      request.ip,
      (wait) => `Too many sign-outs from this address. Please try again in ${wait}.`,
    );
    // Unknown and already revoked tokens get the same answer, so that it tells nothing.
    revokeByRefresh.run(sha256(request.body.refreshToken));
    sessionsRevoked(db);
    return { success: true, message: 'Signed out' };
  });
}
