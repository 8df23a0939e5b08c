import type { FastifyInstance } from 'fastify';
import { credit, findUser, type UserRow } from '../accounts';
import { TOKENS } from '../config';
import { memberOf, type Ctx } from '../context';
import type { Db } from '../db';
import {
  amount,
  badRequest,
  forbidden,
  iso,
  notFound,
  objectBody,
  optionalText,
  requiredText,
} from '../http';
import { finishMiningNow } from '../mining';
import { newId } from '../security';
import { kycView } from './account';
import { taskView, type TaskRow } from './tasks';

const REVIEW_STATES = new Set(['pending', 'approved', 'rejected']);

function statusFilter(query: unknown): string | undefined {
  const status = (query as Record<string, unknown>).status;
  if (status === undefined || status === '' || status === 'all') return undefined;
  if (typeof status !== 'string' || !REVIEW_STATES.has(status)) {
    throw badRequest('status must be pending, approved, rejected or all.');
  }
  return status;
}

function userOr404(db: Db, id: string): UserRow {
  const user = findUser(db, id);
  if (user === undefined) throw notFound('No such member.');
  return user;
}

const typeName = (key: string): string => TOKENS.find((t) => t.key === key)?.tokenType ?? key;

/** What the app itself never does: reviews, publishing tasks, and a fast-forward for demos and tests. */
export function registerAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;

  api.addHook('preHandler', (request, _reply, done) => {
    done(memberOf(request).role === 'admin' ? undefined : forbidden('Administrators only.'));
  });

  api.get('/admin/users', () => {
    const rows = db
      .prepare(
        `SELECT u.id, u.username, u.email, u.role, u.referral_code, r.username AS referred_by, u.referral_verified,
           k.status AS kyc_status
         FROM users u LEFT JOIN users r ON r.id = u.referred_by LEFT JOIN kyc k ON k.user_id = u.id
         ORDER BY u.created_at, u.username`,
      )
      .all() as {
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
  });

  api.get('/admin/proofs', (request) => {
    const status = statusFilter(request.query);
    const rows = db
      .prepare(
        `SELECT p.*, u.username, t.title, t.reward FROM proofs p
         JOIN users u ON u.id = p.user_id JOIN tasks t ON t.id = p.task_id
         ${status ? 'WHERE p.status = ?' : ''} ORDER BY p.created_at`,
      )
      .all(...(status ? [status] : [])) as {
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
  });

  const pendingProof = (id: string) => {
    const proof = db.prepare('SELECT * FROM proofs WHERE id = ?').get(id) as
      { id: string; user_id: string; task_id: string; token_key: string; status: string } | undefined;
    if (proof === undefined) throw notFound('No such proof.');
    if (proof.status !== 'pending') throw badRequest(`This proof was already ${proof.status}.`);
    return proof;
  };

  api.post('/admin/proofs/:id/approve', (request) => {
    const { id } = request.params as { id: string };
    const reward = db.transaction(() => {
      const proof = pendingProof(id);
      const task = db.prepare('SELECT reward FROM tasks WHERE id = ?').get(proof.task_id) as {
        reward: number;
      };
      db.prepare("UPDATE proofs SET status = 'approved', reviewed_at = ? WHERE id = ?").run(config.now(), id);
      credit(db, proof.user_id, proof.token_key as (typeof TOKENS)[number]['key'], task.reward);
      return { amount: amount(task.reward), tokenType: typeName(proof.token_key) };
    })();
    return { success: true, message: 'Proof approved and reward credited.', reward };
  });

  api.post('/admin/proofs/:id/reject', (request) => {
    const { id } = request.params as { id: string };
    const reason = optionalText(objectBody(request.body ?? {}), 'reason', 'Reason', 500);
    db.transaction(() => {
      pendingProof(id);
      db.prepare(
        "UPDATE proofs SET status = 'rejected', review_reason = ?, reviewed_at = ? WHERE id = ?",
      ).run(reason || null, config.now(), id);
    })();
    return { success: true, message: 'Proof rejected.' };
  });

  api.get('/admin/kyc', (request) => {
    const status = statusFilter(request.query);
    const rows = db
      .prepare(
        `SELECT k.*, u.username FROM kyc k JOIN users u ON u.id = k.user_id
         ${status ? 'WHERE k.status = ?' : ''} ORDER BY k.submitted_at`,
      )
      .all(...(status ? [status] : [])) as (Parameters<typeof kycView>[0] & {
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
  });

  const reviewKyc = (userId: string, status: 'approved' | 'rejected', reason: string | null): void => {
    userOr404(db, userId);
    const row = db.prepare('SELECT status FROM kyc WHERE user_id = ?').get(userId) as
      { status: string } | undefined;
    if (row === undefined) throw badRequest('This member has not submitted KYC.');
    if (row.status !== 'pending') throw badRequest(`This KYC was already ${row.status}.`);
    db.prepare('UPDATE kyc SET status = ?, rejection_reason = ?, reviewed_at = ? WHERE user_id = ?').run(
      status,
      reason,
      config.now(),
      userId,
    );
  };

  api.post('/admin/kyc/:userId/approve', (request) => {
    reviewKyc((request.params as { userId: string }).userId, 'approved', null);
    return { success: true, message: 'KYC approved.' };
  });

  api.post('/admin/kyc/:userId/reject', (request) => {
    const reason = requiredText(objectBody(request.body), 'reason', 'Reason', { max: 500 });
    reviewKyc((request.params as { userId: string }).userId, 'rejected', reason);
    return { success: true, message: 'KYC rejected.' };
  });

  api.post('/admin/tasks', (request, reply) => {
    const body = objectBody(request.body);
    const reward = typeof body.reward === 'string' ? Number(body.reward) : body.reward;
    if (typeof reward !== 'number' || !Number.isFinite(reward) || reward < 0) {
      throw badRequest('reward must be a number of zero or more.');
    }
    const link = optionalText(body, 'link', 'Link', 500);
    if (link !== '' && !/^https?:\/\/\S+$/.test(link))
      throw badRequest('link must be an http or https address.');
    const task: TaskRow = {
      id: newId(),
      title: requiredText(body, 'title', 'Title', { max: 120 }),
      description: optionalText(body, 'description', 'Description', 1000),
      reward,
      link,
      task_type: optionalText(body, 'taskType', 'taskType', 40) || 'social',
      created_at: config.now(),
    };
    db.prepare(
      `INSERT INTO tasks (id, title, description, reward, link, task_type, created_at)
       VALUES (@id, @title, @description, @reward, @link, @task_type, @created_at)`,
    ).run(task);
    reply.code(201);
    return { success: true, data: taskView(task) };
  });

  api.get('/admin/referrals', () => {
    const rows = db
      .prepare(
        `SELECT u.id, u.username, r.username AS referrer, u.referral_verified, u.referral_bonus
         FROM users u JOIN users r ON r.id = u.referred_by ORDER BY u.created_at`,
      )
      .all() as {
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
  });

  api.post('/admin/referrals/:userId/verify', (request) => {
    const { userId } = request.params as { userId: string };
    const bonus = db.transaction(() => {
      const user = userOr404(db, userId);
      if (user.referred_by === null) throw badRequest('This member was not referred by anyone.');
      if (user.referral_verified === 1) throw badRequest('This referral is already verified.');
      db.prepare('UPDATE users SET referral_verified = 1, referral_bonus = ? WHERE id = ?').run(
        config.referralBonus,
        userId,
      );
      credit(db, user.referred_by, 'qorinNetwork', config.referralBonus);
      return config.referralBonus;
    })();
    return { success: true, message: 'Referral verified.', bonus };
  });

  api.post('/admin/mining/:userId/finish', (request) => {
    const { userId } = request.params as { userId: string };
    userOr404(db, userId);
    const finished = finishMiningNow(db, userId, config.now());
    return { success: true, message: `${finished} mining session(s) finished and credited.`, finished };
  });
}
