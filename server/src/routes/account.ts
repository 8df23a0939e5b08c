import fs from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { checkPassword } from '../accounts';
import { memberOf, type Ctx } from '../context';
import { badRequest, iso, notFound, requiredText } from '../http';
import { RawText, Success } from '../schemas';
import { sendSerialized } from '../idempotency';
import { hashPassword, verifyPassword } from '../security';
import type { KycRow } from '../storage';
import { count, reserveOrRefuse } from '../throttle';
import { keepFile, receiveForm, reserveUpload } from '../uploads';

const USER_SEARCH_MIN_LENGTH = 3;

const KYC_FIELDS = [
  ['fullName', 'Full name'],
  ['dob', 'Date of birth'],
  ['address', 'Address'],
  ['country', 'Country'],
  ['occupation', 'Occupation'],
  ['business', 'Business'],
  ['idType', 'ID type'],
] as const;

export const KycRecord = Type.Object({
  status: Type.String(),
  rejectionReason: Type.Optional(Type.String()),
  fullName: Type.String(),
  idType: Type.String(),
  submittedAt: Type.String(),
  reviewedAt: Type.Optional(Type.String()),
});

export function kycView(
  row: Pick<KycRow, 'status' | 'rejection_reason' | 'full_name' | 'id_type' | 'submitted_at' | 'reviewed_at'>,
) {
  return {
    status: row.status,
    // Absent rather than null: the app counts any non-text reason as a broken record.
    ...(row.rejection_reason ? { rejectionReason: row.rejection_reason } : {}),
    fullName: row.full_name,
    idType: row.id_type,
    submittedAt: iso(row.submitted_at),
    ...(row.reviewed_at !== null ? { reviewedAt: iso(row.reviewed_at) } : {}),
  };
}

export function registerAccountRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, dirs, limits, writes } = ctx;

  const kycAnswer = Type.Object({
    success: Type.Boolean(),
    message: Type.String(),
    kyc: Type.Object({ status: Type.String() }),
  });
  api.post('/kyc', { schema: { response: { 201: kycAnswer } } }, async (request, reply) => {
    const member = memberOf(request);
    const rules = {
      document: { label: 'The ID document', maxBytes: config.maxImageBytes, kinds: ['image', 'document'] },
      video: { label: 'The verification video', maxBytes: config.maxVideoBytes, kinds: ['video'] },
    } as const;
    const upload = await reserveUpload(request, limits.uploadBytesByMember, member.id, rules);
    const form = await receiveForm(request, dirs.tmp, rules, upload, writes.fingerprinter(request));
    try {
      const held = await writes.claim(request, reply, `member:${member.id}`, form.fingerprint);
      if (held === 'answered') return reply;
      const values = Object.fromEntries(
        KYC_FIELDS.map(([key, label]) => [key, requiredText(form.fields, key, label, { max: 200 })]),
      ) as Record<(typeof KYC_FIELDS)[number][0], string>;
      const refusal = (status: 'pending' | 'approved') =>
        badRequest(
          status === 'approved' ? 'Your KYC is already approved.' : 'Your KYC is already awaiting review.',
        );
      const existing = await storage.kyc.ofUser(member.id);
      if (existing !== undefined && existing.status !== 'rejected') throw refusal(existing.status);
      const documentFile = keepFile(form.files.document!, dirs.kyc);
      const videoFile = keepFile(form.files.video!, dirs.kyc);
      const dropFiles = (names: string[]) => {
        for (const name of names) fs.rmSync(path.join(dirs.kyc, name), { force: true });
      };
      reply.code(201);
      const answer = reply.serialize({
        success: true,
        message: 'KYC submitted. Your verification is now pending review.',
        kyc: { status: 'pending' },
      }) as string;
      let outcome: Awaited<ReturnType<typeof storage.kyc.submit>>;
      try {
        outcome = await storage.transaction(async (tx) => {
          const submitted = await tx.kyc.submit({
            user_id: member.id,
            full_name: values.fullName,
            dob: values.dob,
            address: values.address,
            country: values.country,
            occupation: values.occupation,
            business: values.business,
            id_type: values.idType,
            document_file: documentFile,
            video_file: videoFile,
            status: 'pending',
            rejection_reason: null,
            submitted_at: config.now(),
            reviewed_at: null,
          });
          if (submitted.stored) await held?.keep(tx, 201, answer);
          return submitted;
        });
      } catch (error) {
        dropFiles([documentFile, videoFile]);
        throw error;
      }
      // A submission that arrived at the same time got in first.
      if (!outcome.stored) {
        dropFiles([documentFile, videoFile]);
        throw refusal(outcome.status);
      }
      // The files of a rejected submission are no longer needed once the new ones are stored.
      if (outcome.replaced !== undefined) {
        dropFiles([outcome.replaced.document_file, outcome.replaced.video_file]);
      }
      return sendSerialized(reply, answer);
    } finally {
      form.discard();
    }
  });

  api.get(
    '/kyc/status',
    { schema: { response: { 200: Type.Object({ kyc: Type.Union([KycRecord, Type.Null()]) }) } } },
    async (request) => {
      const member = memberOf(request);
      const row = await storage.kyc.ofUser(member.id);
      return { kyc: row === undefined ? null : kycView(row) };
    },
  );

  api.post(
    '/users/change-password',
    {
      schema: {
        body: Type.Object({
          currentPassword: RawText('Current password', 200),
          newPassword: RawText('New password', 200),
        }),
        response: { 200: Success },
      },
    },
    async (request) => {
      const member = memberOf(request);
      const { currentPassword: current, newPassword: next } = request.body;
      checkPassword(next, 'New password');
      // Counted per session, so that a stolen token cannot use up the owner's attempts; and only wrong
      // current passwords are kept, so that the right one always gets through within its session's limit.
      const attempt = await reserveOrRefuse(
        limits.passwordChangesBySession,
        member.sid,
        (wait) => `Too many password change attempts. Please try again in ${wait}.`,
      );
      let matches: boolean;
      try {
        const user = await storage.accounts.byId(member.id);
        if (user === undefined) throw notFound('No such member.');
        matches = await verifyPassword(current, user.password_hash);
      } catch (error) {
        await attempt.release();
        throw error;
      }
      await (matches ? attempt.release() : attempt.commit());
      if (!matches) throw badRequest('The current password is incorrect.');
      if (current === next) throw badRequest('The new password must differ from the current one.');
      const hash = await hashPassword(next);
      // Other devices signed in with the old password are signed out; this one stays.
      await storage.accounts.setPassword(member.id, hash, member.sid);
      // The other sessions are refused everywhere once this answer arrives.
      await storage.propagated();
      return { success: true, message: 'Password changed successfully' };
    },
  );

  api.get(
    '/users/search',
    {
      schema: {
        querystring: Type.Object({ query: Type.Optional(Type.String({ title: 'query', maxLength: 50 })) }),
        response: {
          200: Type.Object({
            data: Type.Array(Type.Object({ _id: Type.String(), username: Type.String() })),
          }),
        },
      },
    },
    async (request) => {
      const member = memberOf(request);
      const text = (request.query.query ?? '').trim();
      await count(
        limits.userSearchesByMember,
        member.id,
        (wait) => `Too many searches. Please wait ${wait} and try again.`,
      );
      // Administrators list everyone anyway; members find people they can name, not the whole list.
      if (member.role !== 'admin' && text.length < USER_SEARCH_MIN_LENGTH) {
        throw badRequest(`Type at least ${USER_SEARCH_MIN_LENGTH} characters to search for people.`);
      }
      const rows = await storage.accounts.search(member.id, text, 20);
      return { data: rows.map((r) => ({ _id: r.id, username: r.username })) };
    },
  );
}
