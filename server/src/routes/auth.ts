import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createUser, type UserRow } from '../accounts';
import type { Ctx, Member } from '../context';
import type { Db } from '../db';
import { HttpError, objectBody, requiredText, optionalText, badRequest } from '../http';
import {
  decoyPasswordHash,
  issueAccessToken,
  newId,
  randomToken,
  readAccessToken,
  sha256,
  verifyPassword,
} from '../security';

const SIGN_IN_REFUSED = 'Invalid email/username or password.';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

export function accessToken(ctx: Ctx, userId: string, sid: string): string {
  return issueAccessToken(ctx.config.tokenSecret, {
    sub: userId,
    sid,
    exp: ctx.config.now() + ctx.config.accessTokenTtlSeconds * 1000,
  });
}

/** Opens a sign-in session: the refresh token is handed out once and kept only as a hash. */
function openSession(ctx: Ctx, userId: string): { sid: string; refreshToken: string } {
  const now = ctx.config.now();
  const sid = newId();
  const refreshToken = randomToken();
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      'INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(sid, userId, sha256(refreshToken), now, now + ctx.config.refreshTokenTtlSeconds * 1000);
  return { sid, refreshToken };
}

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

/** The member a bearer token stands for, or a 401. */
export function authenticate(ctx: Ctx, request: FastifyRequest): Member {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (match === null) throw new HttpError(401, 'Please sign in to continue.');
  const now = ctx.config.now();
  const claims = readAccessToken(ctx.config.tokenSecret, match[1]!, now);
  if (claims === null) throw new HttpError(401, SESSION_EXPIRED);
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.username, u.email, u.role FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.expires_at > ?`,
    )
    .get(claims.sid, claims.sub, now) as Omit<Member, 'sid'> | undefined;
  if (row === undefined) throw new HttpError(401, SESSION_EXPIRED);
  return { ...row, sid: claims.sid };
}

function findByIdentifier(db: Db, identifier: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? OR username = ?').get(identifier, identifier) as
    UserRow | undefined;
}

export function registerAuthRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post(
    '/auth/login',
    {
      config: {
        rateLimit: {
          max: ctx.config.signInRateLimit,
          timeWindow: 60_000,
          errorResponseBuilder: () =>
            new HttpError(429, 'Too many sign-in attempts. Please wait a minute and try again.'),
        },
      },
    },
    async (request) => {
      const body = objectBody(request.body);
      const identifier = requiredText(body, 'identifier', 'Email or username', { max: 254 });
      const password = requiredText(body, 'password', 'Password', { raw: true });
      const user = findByIdentifier(ctx.db, identifier);
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
      if (user === undefined || !matches) throw badRequest(SIGN_IN_REFUSED);
      const { sid, refreshToken } = openSession(ctx, user.id);
      return {
        token: accessToken(ctx, user.id, sid),
        refreshToken,
        userId: user.id,
        username: user.username,
        expiresIn: ctx.config.accessTokenTtlSeconds,
        user: publicUser(user),
      };
    },
  );

  api.post('/auth/signup', async (request, reply) => {
    const body = objectBody(request.body);
    const user = await createUser(
      ctx.db,
      {
        username: requiredText(body, 'username', 'Username', { max: 30 }),
        email: requiredText(body, 'email', 'Email', { max: 254 }),
        password: requiredText(body, 'password', 'Password', { raw: true }),
        referralCode: optionalText(body, 'referralCode', 'Referral code', 40),
      },
      ctx.config.now(),
    );
    reply.code(201);
    return {
      success: true,
      message: 'Account created. You can now sign in.',
      userId: user.id,
      user: publicUser(user),
    };
  });

  api.post('/auth/refresh-token', (request) => {
    const body = objectBody(request.body);
    const refreshToken = body.refreshToken;
    if (typeof refreshToken !== 'string' || refreshToken === '')
      throw badRequest('Refresh token is required.');
    const session = ctx.db
      .prepare('SELECT id, user_id FROM sessions WHERE refresh_hash = ? AND expires_at > ?')
      .get(sha256(refreshToken), ctx.config.now()) as { id: string; user_id: string } | undefined;
    if (session === undefined) throw new HttpError(401, SESSION_EXPIRED);
    return {
      token: accessToken(ctx, session.user_id, session.id),
      expiresIn: ctx.config.accessTokenTtlSeconds,
    };
  });
}
