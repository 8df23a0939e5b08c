import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { credit, findUser, type UserRow } from '../accounts';
import { TOKENS } from '../config';
import { memberOf, type Ctx } from '../context';
import { sql, type Db } from '../db';
import { amount, badRequest, forbidden, iso, notFound } from '../http';
import { OptionalText, Success, Text } from '../schemas';
import { finishMiningNow } from '../mining';
import { newId } from '../security';
import { KycRecord, kycView } from './account';
import { Task, tasksChanged, taskView, type TaskRow } from './tasks';

const StatusQuery = Type.Object({
  status: Type.Optional(
    Type.Union(
      ['', 'all', 'pending', 'approved', 'rejected'].map((s) => Type.Literal(s)),
      { description: 'status must be pending, approved, rejected or all.' },
    ),
  ),
});

function statusFilter(status: string | undefined): string | undefined {
  return status === undefined || status === '' || status === 'all' ? undefined : status;
}

const IdParam = Type.Object({ id: Type.String({ maxLength: 64 }) });
const UserIdParam = Type.Object({ userId: Type.String({ maxLength: 64 }) });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** A reward as a JSON number or a plain decimal text; "", "0x10", "1e3" and the like are refused. */
export function parseReward(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value);
}

function userOr404(db: Db, id: string): UserRow {
  const user = findUser(db, id);
  if (user === undefined) throw notFound('No such member.');
  return user;
}

const typeName = (key: string): string => TOKENS.find((t) => t.key === key)?.tokenType ?? key;

/** What the app itself never does: reviews, publishing tasks, and a fast-forward for demos and tests. */
export function registerAdminRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  // Before the body is read and checked, so that members learn nothing about these routes.
  api.addHook('onRequest', (request, _reply, done) => {
    done(memberOf(request).role === 'admin' ? undefined : forbidden('Administrators only.'));
  });

  api.get(
    '/admin/users',
    {
      schema: {
        response: {
          200: Type.Object({
            users: Type.Array(
              Type.Object({
                _id: Type.String(),
                username: Type.String(),
                email: Type.String(),
                role: Type.String(),
                referralCode: Type.String(),
                referredBy: Nullable(Type.String()),
                referralVerified: Type.Boolean(),
                kycStatus: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    () => {
      const rows = sql(
        db,
        `SELECT u.id, u.username, u.email, u.role, u.referral_code, r.username AS referred_by, u.referral_verified,
           k.status AS kyc_status
         FROM users u LEFT JOIN users r ON r.id = u.referred_by LEFT JOIN kyc k ON k.user_id = u.id
         ORDER BY u.created_at, u.username`,
      ).all() as {
        id: string;
        username: string;
        email: string;
        role: string;
        referral_code: string;
        referred_by: string | null;
        referral_verified: number;
        kyc_status: string | null;
      }[];
      return {
        users: rows.map((r) => ({
          _id: r.id,
          username: r.username,
          email: r.email,
          role: r.role,
          referralCode: r.referral_code,
          referredBy: r.referred_by,
          referralVerified: r.referral_verified === 1,
          kycStatus: r.kyc_status ?? 'not_submitted',
        })),
      };
    },
  );

  api.get(
    '/admin/proofs',
    {
      schema: {
        querystring: StatusQuery,
        response: {
          200: Type.Object({
            proofs: Type.Array(
              Type.Object({
                _id: Type.String(),
                userId: Type.String(),
                username: Type.String(),
                taskId: Type.String(),
                taskTitle: Type.String(),
                reward: Type.Number(),
                tokenType: Type.String(),
                proof: Type.String(),
                status: Type.String(),
                reason: Nullable(Type.String()),
                submittedAt: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    (request) => {
      const status = statusFilter(request.query.status);
      const rows = sql(
        db,
        `SELECT p.*, u.username, t.title, t.reward FROM proofs p
         JOIN users u ON u.id = p.user_id JOIN tasks t ON t.id = p.task_id
         ${status ? 'WHERE p.status = ?' : ''} ORDER BY p.created_at`,
      ).all(...(status ? [status] : [])) as {
        id: string;
        user_id: string;
        username: string;
        task_id: string;
        title: string;
        reward: number;
        token_key: string;
        proof: string;
        status: string;
        review_reason: string | null;
        created_at: number;
      }[];
      return {
        proofs: rows.map((p) => ({
          _id: p.id,
          userId: p.user_id,
          username: p.username,
          taskId: p.task_id,
          taskTitle: p.title,
          reward: amount(p.reward),
          tokenType: typeName(p.token_key),
          proof: p.proof,
          status: p.status,
          reason: p.review_reason,
          submittedAt: iso(p.created_at),
        })),
      };
    },
  );

  const pendingProof = (id: string) => {
    const proof = sql(db, 'SELECT * FROM proofs WHERE id = ?').get(id) as
      { id: string; user_id: string; task_id: string; token_key: string; status: string } | undefined;
    if (proof === undefined) throw notFound('No such proof.');
    if (proof.status !== 'pending') throw badRequest(`This proof was already ${proof.status}.`);
    return proof;
  };

  api.post(
    '/admin/proofs/:id/approve',
    {
      schema: {
        params: IdParam,
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            reward: Type.Object({ amount: Type.Number(), tokenType: Type.String() }),
          }),
        },
      },
    },
    (request) => {
      const { id } = request.params;
      const reward = db.transaction(() => {
        const proof = pendingProof(id);
        const task = sql(db, 'SELECT reward FROM tasks WHERE id = ?').get(proof.task_id) as {
          reward: number;
        };
        sql(db, "UPDATE proofs SET status = 'approved', reviewed_at = ? WHERE id = ?").run(config.now(), id);
        credit(db, proof.user_id, proof.token_key as (typeof TOKENS)[number]['key'], task.reward);
        return { amount: amount(task.reward), tokenType: typeName(proof.token_key) };
      })();
      return { success: true, message: 'Proof approved and reward credited.', reward };
    },
  );

  api.post(
    '/admin/proofs/:id/reject',
    {
      schema: {
        params: IdParam,
        body: Type.Optional(Type.Object({ reason: OptionalText('Reason', 500) })),
        response: { 200: Success },
      },
    },
    (request) => {
      const { id } = request.params;
      const reason = request.body?.reason?.trim() ?? '';
      db.transaction(() => {
        pendingProof(id);
        sql(db, "UPDATE proofs SET status = 'rejected', review_reason = ?, reviewed_at = ? WHERE id = ?").run(
          reason || null,
          config.now(),
          id,
        );
      })();
      return { success: true, message: 'Proof rejected.' };
    },
  );

  api.get(
    '/admin/kyc',
    {
      schema: {
        querystring: StatusQuery,
        response: {
          200: Type.Object({
            kyc: Type.Array(
              Type.Object({
                userId: Type.String(),
                username: Type.String(),
                dob: Type.String(),
                country: Type.String(),
                ...KycRecord.properties,
              }),
            ),
          }),
        },
      },
    },
    (request) => {
      const status = statusFilter(request.query.status);
      const rows = sql(
        db,
        `SELECT k.*, u.username FROM kyc k JOIN users u ON u.id = k.user_id
         ${status ? 'WHERE k.status = ?' : ''} ORDER BY k.submitted_at`,
      ).all(...(status ? [status] : [])) as (Parameters<typeof kycView>[0] & {
        username: string;
        dob: string;
        country: string;
      })[];
      return {
        kyc: rows.map((k) => ({
          userId: k.user_id,
          username: k.username,
          dob: k.dob,
          country: k.country,
          ...kycView(k),
        })),
      };
    },
  );

  const reviewKyc = (userId: string, status: 'approved' | 'rejected', reason: string | null): void => {
    userOr404(db, userId);
    const row = sql(db, 'SELECT status FROM kyc WHERE user_id = ?').get(userId) as
      { status: string } | undefined;
    if (row === undefined) throw badRequest('This member has not submitted KYC.');
    if (row.status !== 'pending') throw badRequest(`This KYC was already ${row.status}.`);
    sql(db, 'UPDATE kyc SET status = ?, rejection_reason = ?, reviewed_at = ? WHERE user_id = ?').run(
      status,
      reason,
      config.now(),
      userId,
    );
  };

  api.post(
    '/admin/kyc/:userId/approve',
    { schema: { params: UserIdParam, response: { 200: Success } } },
    (request) => {
      reviewKyc(request.params.userId, 'approved', null);
      return { success: true, message: 'KYC approved.' };
    },
  );

  api.post(
    '/admin/kyc/:userId/reject',
    {
      schema: {
        params: UserIdParam,
        body: Type.Object({ reason: Text('Reason', 500) }),
        response: { 200: Success },
      },
    },
    (request) => {
      reviewKyc(request.params.userId, 'rejected', request.body.reason.trim());
      return { success: true, message: 'KYC rejected.' };
    },
  );

  const REWARD_RULE = 'reward must be a number of zero or more.';
  api.post(
    '/admin/tasks',
    {
      schema: {
        body: Type.Object({
          title: Text('Title', 120),
          reward: Type.Union([Type.Number({ minimum: 0 }), Type.String({ maxLength: 40 })], {
            title: 'reward',
            description: REWARD_RULE,
          }),
          description: OptionalText('Description', 1000),
          link: OptionalText('Link', 500),
          taskType: OptionalText('taskType', 40),
        }),
        response: { 201: Type.Object({ success: Type.Boolean(), data: Task }) },
      },
    },
    (request, reply) => {
      const body = request.body;
      const reward = parseReward(body.reward);
      if (reward === undefined) throw badRequest(REWARD_RULE);
      const link = body.link?.trim() ?? '';
      if (link !== '' && !/^https?:\/\/\S+$/.test(link))
        throw badRequest('link must be an http or https address.');
      const task: TaskRow = {
        id: newId(),
        title: body.title.trim(),
        description: body.description?.trim() ?? '',
        reward,
        link,
        task_type: body.taskType?.trim() || 'social',
        created_at: config.now(),
      };
      sql(
        db,
        `INSERT INTO tasks (id, title, description, reward, link, task_type, created_at)
       VALUES (@id, @title, @description, @reward, @link, @task_type, @created_at)`,
      ).run(task);
      tasksChanged(db);
      reply.code(201);
      return { success: true, data: taskView(task) };
    },
  );

  api.get(
    '/admin/referrals',
    {
      schema: {
        response: {
          200: Type.Object({
            referrals: Type.Array(
              Type.Object({
                userId: Type.String(),
                username: Type.String(),
                referrer: Type.String(),
                isVerified: Type.Boolean(),
                bonus: Type.Number(),
              }),
            ),
          }),
        },
      },
    },
    () => {
      const rows = sql(
        db,
        `SELECT u.id, u.username, r.username AS referrer, u.referral_verified, u.referral_bonus
         FROM users u JOIN users r ON r.id = u.referred_by ORDER BY u.created_at`,
      ).all() as {
        id: string;
        username: string;
        referrer: string;
        referral_verified: number;
        referral_bonus: number;
      }[];
      return {
        referrals: rows.map((r) => ({
          userId: r.id,
          username: r.username,
          referrer: r.referrer,
          isVerified: r.referral_verified === 1,
          bonus: amount(r.referral_bonus),
        })),
      };
    },
  );

  api.post(
    '/admin/referrals/:userId/verify',
    {
      schema: {
        params: UserIdParam,
        response: {
          200: Type.Object({ success: Type.Boolean(), message: Type.String(), bonus: Type.Number() }),
        },
      },
    },
    (request) => {
      const { userId } = request.params;
      const bonus = db.transaction(() => {
        const user = userOr404(db, userId);
        if (user.referred_by === null) throw badRequest('This member was not referred by anyone.');
        if (user.referral_verified === 1) throw badRequest('This referral is already verified.');
        sql(db, 'UPDATE users SET referral_verified = 1, referral_bonus = ? WHERE id = ?').run(
          config.referralBonus,
          userId,
        );
        credit(db, user.referred_by, 'qorinNetwork', config.referralBonus);
        return config.referralBonus;
      })();
      return { success: true, message: 'Referral verified.', bonus };
    },
  );

  api.post(
    '/admin/mining/:userId/finish',
    {
      schema: {
        params: UserIdParam,
        response: {
          200: Type.Object({ success: Type.Boolean(), message: Type.String(), finished: Type.Integer() }),
        },
      },
    },
    (request) => {
      const { userId } = request.params;
      userOr404(db, userId);
      const finished = finishMiningNow(db, userId, config.now());
      return { success: true, message: `${finished} mining session(s) finished and credited.`, finished };
    },
  );
}
