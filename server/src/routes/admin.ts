/*
 * Serves the administrators' side of the HTTP API: listing members, proofs, KYC records and
 * referrals, deciding reviews, adding tasks and finishing mining sessions. One hook guards the
 * routes, and the handlers then hand the work to storage and turn its rows into the JSON shapes
 * declared in the schemas. Storage reports a decision as an outcome rather than an error, and the
 * handlers translate outcomes other than success into a 404 or a 400. Helpers at the top of the
 * module share the status filter, the member lookup and the token names between routes. Times come
 * from config.now(), so the routes follow whatever clock the configuration supplies.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { TOKENS } from '../config';
import { memberOf, type Ctx } from '../context';
import { amount, badRequest, forbidden, iso, notFound } from '../http';
import { OptionalText, Success, Text } from '../schemas';
import { newId } from '../security';
import type { ReviewStatus, Storage, UserRow } from '../storage';
import { KycRecord, kycView } from './account';
import { Task, taskView, type TaskRow } from './tasks';

/**
 * Mapping over plain strings leaves the static type of status as string, which is why statusFilter
 * needs a cast. A value outside this list is refused by validation before a handler runs.
 */
const StatusQuery = Type.Object({
  status: Type.Optional(
    Type.Union(
      ['', 'all', 'pending', 'approved', 'rejected'].map((s) => Type.Literal(s)),
      { description: 'status must be pending, approved, rejected or all.' },
    ),
  ),
});

/**
 * Storage takes undefined to mean no filter, so a missing status, an empty one and "all" collapse
 * into it, while "pending" passes through unchanged. The cast holds only for input that
 * StatusQuery has already checked; call it with nothing else.
 */
function statusFilter(status: string | undefined): ReviewStatus | undefined {
  return status === undefined || status === '' || status === 'all' ? undefined : (status as ReviewStatus);
}

const IdParam = Type.Object({ id: Type.String({ maxLength: 64 }) });
const UserIdParam = Type.Object({ userId: Type.String({ maxLength: 64 }) });
/**
 * The constraint is taken from the parameter of Type.Union itself, so it accepts whatever schema
 * type the library accepts there.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** A reward as a JSON number or a plain decimal text; "", "0x10", "1e3" and the like are refused. */
export function parseReward(value: unknown): number | undefined {
  // NaN, the infinities and negative numbers are refused here; zero is a valid reward.
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  // Digits are required on both sides of the point, so " 12.50 " passes and becomes 12.5, while
  // "-1", ".5" and "5." give undefined. Testing the text first matters because Number alone would
  // read a blank text as 0.
  if (typeof value !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return undefined;
  // Number ignores the surrounding spaces the pattern allows. The task route caps the text at 40
  // characters, which keeps the digits far below the size at which Number gives Infinity.
  return Number(value);
}

/**
 * Lets a handler answer 404 for an unknown id before it asks storage for anything that depends on
 * the member.
 */
async function userOr404(storage: Storage, id: string): Promise<UserRow> {
  const user = await storage.accounts.byId(id);
  if (user === undefined) throw notFound('No such member.');
  return user;
}

/**
 * Turns the key stored with a task or proof into the token type shown to people. A key missing
 * from TOKENS is shown as it is, so rows that use one can still be listed.
 */
const typeName = (key: string): string => TOKENS.find((t) => t.key === key)?.tokenType ?? key;

/** What the app itself never does: reviews, publishing tasks, and a fast-forward for demos and tests. */
export function registerAdminRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config } = ctx;

  // Before the body is read and checked, so that members learn nothing about these routes.
  api.addHook('onRequest', (request, _reply, done) => {
    // Passing an error to done ends the request there; undefined lets it go on. Fastify applies a
    // hook to the instance it is added to and to that instance's child scopes, so the instance
    // passed in decides which routes become administrators only. The request must already have its
    // member when this runs.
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
    async () => {
      // A row whose kyc_status is null is reported as "not_submitted", so the client gets a status
      // text for each member. The verified flag is stored as a number and counts as true only when
      // it is exactly 1.
      const rows = await storage.accounts.adminList();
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
    async (request) => {
      // Rows are mapped field by field: the reward goes through amount, the time through iso and
      // the token key through typeName. A proof without a review reason keeps null, which the
      // response schema allows.
      const rows = await storage.tasks.proofs(statusFilter(request.query.status));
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

  /** Answers the outcome of a review that did not happen. */
  const unreviewed = (review: Awaited<ReturnType<typeof storage.tasks.approveProof>>): never => {
    // The return type never lets callers write "return unreviewed(review)" and have TypeScript
    // narrow the review to the successful case on the lines after it. A proof approved earlier
    // gives "This proof was already approved."; an outcome that carries no status falls back to
    // the word "reviewed".
    if (review.outcome === 'no-such-proof') throw notFound('No such proof.');
    throw badRequest(
      `This proof was already ${review.outcome === 'already-reviewed' ? review.status : 'reviewed'}.`,
    );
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
    async (request) => {
      // Lookup and decision are one storage call, so this handler has no gap between checking the
      // proof and approving it. A second approval comes back as an outcome and is answered with a
      // 400.
      const review = await storage.tasks.approveProof(request.params.id, config.now());
      if (review.outcome !== 'reviewed') return unreviewed(review);
      // The reward comes from the review result, not from a separate read of the task, so the
      // answer reports what storage says about this very approval.
      const reward = { amount: amount(review.reward), tokenType: typeName(review.tokenKey) };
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
    async (request) => {
      // The body is optional here, unlike in the KYC rejection, so both the body and its reason
      // may be absent. A missing reason and one of only spaces both end as an empty text, which
      // the next line stores as null.
      const reason = request.body?.reason?.trim() ?? '';
      const review = await storage.tasks.rejectProof(request.params.id, reason || null, config.now());
      if (review.outcome !== 'reviewed') return unreviewed(review);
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
    async (request) => {
      // The KYC view is spread last in each entry, so if it shares a name with the fields written
      // before it, its value wins. The response schema spreads KycRecord.properties in the same
      // place and has to keep matching the view.
      const rows = await storage.kyc.list(statusFilter(request.query.status));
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

  // Both KYC decisions go through here, so they share the same order of checks and the same
  // refusals. It returns nothing on success and throws otherwise.
  const reviewKyc = async (
    userId: string,
    status: 'approved' | 'rejected',
    reason: string | null,
  ): Promise<void> => {
    // Checked first so that an unknown id gives 404 instead of being mistaken for a member who has
    // not submitted KYC.
    await userOr404(storage, userId);
    const review = await storage.kyc.review(userId, status, reason, config.now());
    if (review === 'not-submitted') throw badRequest('This member has not submitted KYC.');
    // Any other result is the status the record already had, and it goes straight into the
    // message: "approved" gives "This KYC was already approved."
    if (review !== 'reviewed') throw badRequest(`This KYC was already ${review}.`);
  };

  api.post(
    '/admin/kyc/:userId/approve',
    { schema: { params: UserIdParam, response: { 200: Success } } },
    async (request) => {
      await reviewKyc(request.params.userId, 'approved', null);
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
    async (request) => {
      // A KYC rejection has to carry a reason, which the body schema demands; approval passes null
      // instead.
      await reviewKyc(request.params.userId, 'rejected', request.body.reason.trim());
      return { success: true, message: 'KYC rejected.' };
    },
  );

  // One sentence serves both the schema and the handler, so a negative number and a malformed text
  // are refused in the same words.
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
    async (request, reply) => {
      const body = request.body;
      // The schema accepts any text of up to 40 characters as a reward, so the real check of its
      // format happens here.
      const reward = parseReward(body.reward);
      if (reward === undefined) throw badRequest(REWARD_RULE);
      const link = body.link?.trim() ?? '';
      if (link !== '' && !/^https?:\/\/\S+$/.test(link))
        throw badRequest('link must be an http or https address.');
      // The row is built in full here so that the same object is stored and shown in the answer.
      // The type uses || rather than ??, so a text of only spaces also becomes "social"; a blank
      // description simply stays empty.
      const task: TaskRow = {
        id: newId(),
        title: body.title.trim(),
        description: body.description?.trim() ?? '',
        reward,
        link,
        task_type: body.taskType?.trim() || 'social',
        created_at: config.now(),
      };
      await storage.tasks.add(task);
      // Every instance lists the task once this answer arrives.
      await storage.propagated();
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
    async () => {
      const rows = await storage.accounts.allReferrals();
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
    async (request) => {
      // Read once, so that the bonus handed to storage and the bonus in the answer are the same
      // figure.
      const bonus = config.referralBonus;
      const verification = await storage.accounts.verifyReferral(request.params.userId, bonus);
      // The three refusals are told apart because they need different answers: an unknown member
      // is a 404, while a member without a referrer and a repeated verification are a 400.
      if (verification.outcome === 'no-such-member') throw notFound('No such member.');
      if (verification.outcome === 'not-referred')
        throw badRequest('This member was not referred by anyone.');
      if (verification.outcome === 'already-verified') throw badRequest('This referral is already verified.');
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
    async (request) => {
      const { userId } = request.params;
      // Without this check an unknown id could not be told from a member who has nothing to
      // finish.
      await userOr404(storage, userId);
      const finished = await storage.mining.finishNow(userId, config.now());
      // The count appears both in the message and as its own field; zero is still answered as a
      // success.
      return { success: true, message: `${finished} mining session(s) finished and credited.`, finished };
    },
  );
}
