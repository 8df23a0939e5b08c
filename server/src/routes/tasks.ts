import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { resolveToken } from '../accounts';
import { memberOf, type Ctx } from '../context';
import { sql, type Db } from '../db';
import { amount, badRequest, iso } from '../http';
import { Text } from '../schemas';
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

export const Task = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  reward: Type.Number(),
  link: Type.String(),
  taskType: Type.String(),
  createdAt: Type.String(),
});

const MemberTask = Type.Object({ ...Task.properties, completed: Type.Boolean(), pending: Type.Boolean() });

const ProofAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Optional(Type.Object({ _id: Type.String(), status: Type.String() })),
});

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

// Every member sees the same published tasks; they are read again only after one is added.
const published = new WeakMap<Db, ReturnType<typeof taskView>[]>();

function publishedTasks(db: Db): ReturnType<typeof taskView>[] {
  let views = published.get(db);
  if (views === undefined) {
    views = (sql(db, 'SELECT * FROM tasks ORDER BY created_at').all() as TaskRow[]).map(taskView);
    published.set(db, views);
  }
  return views;
}

/** Called after a task is published, so that the next read sees it. */
export function tasksChanged(db: Db): void {
  published.delete(db);
}

function proofStates(db: Db, userId: string): Map<string, Set<string>> {
  const rows = sql(db, 'SELECT task_id, status FROM proofs WHERE user_id = ?').all(userId) as {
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

export function registerTaskRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  api.get(
    '/tasks',
    {
      schema: {
        querystring: Type.Object({ userId: Type.Optional(Type.String({ title: 'userId', maxLength: 64 })) }),
        response: { 200: Type.Array(MemberTask) },
      },
    },
    (request) => {
      const member = memberOf(request);
      const states = proofStates(db, member.id);
      return publishedTasks(db).map((task) => {
        const state = states.get(task._id);
        const completed = state?.has('approved') ?? false;
        return { ...task, completed, pending: !completed && (state?.has('pending') ?? false) };
      });
    },
  );

  api.post(
    '/proofs/submit',
    {
      schema: {
        body: Type.Object({
          taskId: Text('taskId', 64),
          proof: Text('Proof', 2000),
          tokenType: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 100 })),
        }),
        response: { 200: ProofAnswer, 201: ProofAnswer },
      },
    },
    (request, reply) => {
      const member = memberOf(request);
      const taskId = request.body.taskId.trim();
      const proof = request.body.proof.trim();
      const token = resolveToken(request.body.tokenType);
      if (token === undefined) throw badRequest('Please choose one of the reward tokens.');
      const task = sql(db, 'SELECT * FROM tasks WHERE id = ?').get(taskId) as TaskRow | undefined;
      if (task === undefined) throw badRequest('This task does not exist.');
      // The reward paid is the task's own; the amount in the request is only the client's copy of it.
      const outcome = db.transaction(() => {
        const state = proofStates(db, member.id).get(task.id);
        if (state?.has('approved'))
          return { success: false, message: 'You have already completed this task.' };
        if (state?.has('pending'))
          return { success: false, message: 'Your proof for this task is awaiting review.' };
        const id = newId();
        sql(
          db,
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
    },
  );

  api.get(
    '/referrals/stats',
    {
      schema: {
        response: {
          200: Type.Object({
            referralCode: Type.String(),
            totalReferrals: Type.Integer(),
            earnings: Type.Number(),
            referrals: Type.Array(
              Type.Object({
                _id: Type.String(),
                username: Type.String(),
                isVerified: Type.Boolean(),
                joinedAt: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    (request) => {
      const member = memberOf(request);
      const me = sql(db, 'SELECT referral_code FROM users WHERE id = ?').get(member.id) as {
        referral_code: string;
      };
      const referrals = sql(
        db,
        'SELECT id, username, referral_verified, referral_bonus, created_at FROM users WHERE referred_by = ? ORDER BY created_at, username',
      ).all(member.id) as {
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
    },
  );
}
