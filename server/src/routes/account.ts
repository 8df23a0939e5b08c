import fs from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { checkPassword, findUser } from '../accounts';
import { memberOf, type Ctx } from '../context';
import { sql } from '../db';
import { badRequest, iso, requiredText } from '../http';
import { RawText, Success } from '../schemas';
import { sessionsRevoked } from './auth';
import { hashPassword, verifyPassword } from '../security';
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

interface KycRow {
  user_id: string;
  full_name: string;
  id_type: string;
  document_file: string;
  video_file: string;
  status: 'pending' | 'approved' | 'rejected';
  rejection_reason: string | null;
  submitted_at: number;
  reviewed_at: number | null;
}

export const KycRecord = Type.Object({
  status: Type.String(),
  rejectionReason: Type.Optional(Type.String()),
  fullName: Type.String(),
  idType: Type.String(),
  submittedAt: Type.String(),
  reviewedAt: Type.Optional(Type.String()),
});

export function kycView(row: KycRow) {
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
  const { db, config, dirs, limits } = ctx;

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
    const form = await receiveForm(request, dirs.tmp, rules, upload);
    try {
      const values = Object.fromEntries(
        KYC_FIELDS.map(([key, label]) => [key, requiredText(form.fields, key, label, { max: 200 })]),
      ) as Record<(typeof KYC_FIELDS)[number][0], string>;
      const existing = sql(db, 'SELECT * FROM kyc WHERE user_id = ?').get(member.id) as KycRow | undefined;
      if (existing?.status === 'approved') throw badRequest('Your KYC is already approved.');
      if (existing?.status === 'pending') throw badRequest('Your KYC is already awaiting review.');
      const documentFile = keepFile(form.files.document!, dirs.kyc);
      const videoFile = keepFile(form.files.video!, dirs.kyc);
      try {
        sql(
          db,
          `INSERT INTO kyc (user_id, full_name, dob, address, country, occupation, business, id_type,
             document_file, video_file, status, rejection_reason, submitted_at, reviewed_at)
           VALUES (@user, @fullName, @dob, @address, @country, @occupation, @business, @idType,
             @documentFile, @videoFile, 'pending', NULL, @now, NULL)
           ON CONFLICT (user_id) DO UPDATE SET full_name = excluded.full_name, dob = excluded.dob,
             address = excluded.address, country = excluded.country, occupation = excluded.occupation,
             business = excluded.business, id_type = excluded.id_type, document_file = excluded.document_file,
             video_file = excluded.video_file, status = 'pending', rejection_reason = NULL,
             submitted_at = excluded.submitted_at, reviewed_at = NULL`,
        ).run({ user: member.id, ...values, documentFile, videoFile, now: config.now() });
      } catch (error) {
        for (const name of [documentFile, videoFile]) fs.rmSync(path.join(dirs.kyc, name), { force: true });
        throw error;
      }
      // The files of a rejected submission are no longer needed once the new ones are stored.
      if (existing !== undefined) {
        for (const name of [existing.document_file, existing.video_file]) {
          fs.rmSync(path.join(dirs.kyc, name), { force: true });
        }
      }
      reply.code(201);
      return {
        success: true,
        message: 'KYC submitted. Your verification is now pending review.',
        kyc: { status: 'pending' },
      };
    } finally {
      form.discard();
    }
  });

  api.get(
    '/kyc/status',
    { schema: { response: { 200: Type.Object({ kyc: Type.Union([KycRecord, Type.Null()]) }) } } },
    (request) => {
      const member = memberOf(request);
      const row = sql(db, 'SELECT * FROM kyc WHERE user_id = ?').get(member.id) as KycRow | undefined;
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
        matches = await verifyPassword(current, findUser(db, member.id)!.password_hash);
      } catch (error) {
        await attempt.release();
        throw error;
      }
      await (matches ? attempt.release() : attempt.commit());
      if (!matches) throw badRequest('The current password is incorrect.');
      if (current === next) throw badRequest('The new password must differ from the current one.');
      const hash = await hashPassword(next);
      db.transaction(() => {
        sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, member.id);
        // Other devices signed in with the old password are signed out; this one stays.
        sql(db, 'DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(member.id, member.sid);
      })();
      sessionsRevoked(db);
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
      const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const rows = sql(
        db,
        `SELECT id, username FROM users WHERE id <> ? AND username LIKE ? ESCAPE '\\'
         ORDER BY username COLLATE NOCASE LIMIT 20`,
      ).all(member.id, like) as { id: string; username: string }[];
      return { data: rows.map((r) => ({ _id: r.id, username: r.username })) };
    },
  );
}
