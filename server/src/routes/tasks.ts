import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { resolveToken } from '../accounts';
import { memberOf, type Ctx } from '../context';
import { amount, badRequest, iso, notFound } from '../http';
import { Text } from '../schemas';
import { sendSerialized, withHeldKey } from '../idempotency';
import { newId } from '../security';
import type { ReviewStatus, Storage, TaskRow } from '../storage';

export type { TaskRow };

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

// The store hands out the same list until a task is added; its views are built once per list.
const views = new WeakMap<readonly TaskRow[], ReturnType<typeof taskView>[]>();

async function publishedTasks(storage: Storage): Promise<ReturnType<typeof taskView>[]> {
  const rows = await storage.tasks.published();
  let kept = views.get(rows);
  if (kept === undefined) {
    kept = rows.map(taskView);
    views.set(rows, kept);
  }
  return kept;
}

async function proofStates(storage: Storage, userId: string): Promise<Map<string, Set<ReviewStatus>>> {
  const states = new Map<string, Set<ReviewStatus>>();
  for (const row of await storage.tasks.proofStates(userId)) {
    const set = states.get(row.task_id) ?? new Set<ReviewStatus>();
    set.add(row.status);
    states.set(row.task_id, set);
  }
  return states;
}

const PROOF_REFUSALS = {
  'already-completed': 'You have already completed this task.',
  'awaiting-review': 'Your proof for this task is awaiting review.',
} as const;

export function registerTaskRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, writes } = ctx;

  api.get(
    '/tasks',
    {
      schema: {
        querystring: Type.Object({ userId: Type.Optional(Type.String({ title: 'userId', maxLength: 64 })) }),
        response: { 200: Type.Array(MemberTask) },
      },
    },
    async (request) => {
      const member = memberOf(request);
      const [states, tasks] = await Promise.all([proofStates(storage, member.id), publishedTasks(storage)]);
      return tasks.map((task) => {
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
    async (request, reply) => {
      const member = memberOf(request);
      const held = await writes.claimJson(request, reply, `member:${member.id}`);
      if (held === 'answered') return reply;
      const taskId = request.body.taskId.trim();
      const proof = request.body.proof.trim();
      const token = resolveToken(request.body.tokenType);
      if (token === undefined) throw badRequest('Please choose one of the reward tokens.');
      const task = await storage.tasks.byId(taskId);
      if (task === undefined) throw badRequest('This task does not exist.');
      // The reward paid is the task's own; the amount in the request is only the client's copy of it.
      const id = newId();
      reply.code(201);
      const answer = reply.serialize({
        success: true,
        message: 'Proof submitted. It is now pending review.',
        data: { _id: id, status: 'pending' },
      }) as string;
      const outcome = await withHeldKey(storage, held, async (tx) => {
        const submitted = await tx.tasks.submitProof({
          id,
          user_id: member.id,
          task_id: task.id,
          token_key: token.key,
          proof,
          status: 'pending',
          review_reason: null,
          created_at: config.now(),
          reviewed_at: null,
        });
        if (submitted === 'submitted') await held?.keep(tx, 201, answer);
        return submitted;
      });
      if (outcome !== 'submitted') {
        reply.code(200);
        return { success: false, message: PROOF_REFUSALS[outcome] };
      }
      return sendSerialized(reply, answer);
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
    async (request) => {
      const member = memberOf(request);
      const [me, referrals] = await Promise.all([
        storage.accounts.byId(member.id),
        storage.accounts.referralsOf(member.id),
      ]);
      if (me === undefined) throw notFound('No such member.');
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
