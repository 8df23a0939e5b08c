import type { FastifyInstance } from 'fastify';
import { resolveToken } from '../accounts';
import { memberOf, type Ctx } from '../context';
import type { Db } from '../db';
import { amount, badRequest, iso, objectBody, requiredText } from '../http';
import { newId } from '../security';

export interface TaskRow {
  id: string;
  title: string;
  description: string;
  reward: number;
  link: string;
  task_type: string;
  created_at: number;
}

export function taskView(task: TaskRow) {
  return {
    _id: task.id,
    title: task.title,
    description: task.description,
    reward: amount(task.reward),
    link: task.link,
    taskType: task.task_type,
    createdAt: iso(task.created_at),
  };
}

function proofStates(db: Db, userId: string): Map<string, Set<string>> {
  const rows = db.prepare('SELECT task_id, status FROM proofs WHERE user_id = ?').all(userId) as {
    task_id: string;
    status: string;
  }[];
  const states = new Map<string, Set<string>>();
  for (const row of rows) {
    const set = states.get(row.task_id) ?? new Set<string>();
    set.add(row.status);
    states.set(row.task_id, set);
  }
  return states;
}

export function registerTaskRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;

  api.get('/tasks', (request) => {
    const member = memberOf(request);
    const states = proofStates(db, member.id);
    const tasks = db.prepare('SELECT * FROM tasks ORDER BY created_at').all() as TaskRow[];
    return tasks.map((task) => {
      const state = states.get(task.id);
      const completed = state?.has('approved') ?? false;
      return { ...taskView(task), completed, pending: !completed && (state?.has('pending') ?? false) };
    });
  });

  api.post('/proofs/submit', async (request, reply) => {
    const member = memberOf(request);
    const body = objectBody(request.body);
    const taskId = requiredText(body, 'taskId', 'taskId', { max: 64 });
    const proof = requiredText(body, 'proof', 'Proof', { max: 2000 });
    const token = resolveToken(body.tokenType);
    if (token === undefined) throw badRequest('Please choose one of the reward tokens.');
    const task = db.prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as TaskRow | undefined;
    if (task === undefined) throw badRequest('This task does not exist.');
    // The reward paid is the task's own; the amount in the request is only the client's copy of it.
    const outcome = db.transaction(() => {
      const state = proofStates(db, member.id).get(task.id);
      if (state?.has('approved')) return { success: false, message: 'You have already completed this task.' };
      if (state?.has('pending'))
        return { success: false, message: 'Your proof for this task is awaiting review.' };
      const id = newId();
      db.prepare(
        `INSERT INTO proofs (id, user_id, task_id, token_key, proof, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
      ).run(id, member.id, task.id, token.key, proof, config.now());
      return {
        success: true,
        message: 'Proof submitted. It is now pending review.',
        data: { _id: id, status: 'pending' },
      };
    })();
    if (outcome.success) reply.code(201);
    return outcome;
  });

  api.get('/referrals/stats', (request) => {
    const member = memberOf(request);
    const me = db.prepare('SELECT referral_code FROM users WHERE id = ?').get(member.id) as {
      referral_code: string;
    };
    const referrals = db
      .prepare(
        'SELECT id, username, referral_verified, referral_bonus, created_at FROM users WHERE referred_by = ? ORDER BY created_at, username',
      )
      .all(member.id) as {
      id: string;
      username: string;
      referral_verified: number;
      referral_bonus: number;
      created_at: number;
    }[];
    return {
      referralCode: me.referral_code,
      totalReferrals: referrals.length,
      earnings: amount(referrals.reduce((sum, r) => sum + r.referral_bonus, 0)),
      referrals: referrals.map((r) => ({
        _id: r.id,
        username: r.username,
        isVerified: r.referral_verified === 1,
        joinedAt: iso(r.created_at),
      })),
    };
  });
}
