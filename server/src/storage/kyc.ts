import { sql } from 'kysely';
import type { Engine } from './engine';
import { changed, prepare, whole } from './prepared';
import type { KycRow, ReviewStatus } from './schema';
import type { Compiled, Scope } from './scope';

export type KycSubmission =
  | {
      readonly stored: true;
      /** The rejected submission it replaced. */ readonly replaced: KycRow | undefined;
    }
  | { readonly stored: false; readonly status: 'pending' | 'approved' };

export type KycReview = 'reviewed' | 'not-submitted' | Exclude<ReviewStatus, 'pending'>;

export interface KycStore {
  ofUser(userId: string): Promise<KycRow | undefined>;
  /** Stores a submission as pending, unless the member already has one pending or approved. */
  submit(row: KycRow): Promise<KycSubmission>;
  list(status: ReviewStatus | undefined): Promise<(KycRow & { username: string })[]>;
  /** Decides a pending submission; one decision wins when two arrive at once. */
  review(
    userId: string,
    status: Exclude<ReviewStatus, 'pending'>,
    reason: string | null,
    now: number,
  ): Promise<KycReview>;
}

const KYC_COLUMNS = {
  user_id: true,
  full_name: true,
  dob: true,
  address: true,
  country: true,
  occupation: true,
  business: true,
  id_type: true,
  document_file: true,
  video_file: true,
  status: true,
  rejection_reason: true,
  submitted_at: true,
  reviewed_at: true,
} as const;

export const kycQueries = ({ db, kind }: Engine) => {
  const listed = () =>
    db
      .selectFrom('kyc as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .selectAll('k')
      .select('u.username');
  return {
    ofUser: prepare((p: { userId: string }) =>
      db.selectFrom('kyc').selectAll().where('user_id', '=', p.userId),
    ),
    // Held until the submission commits, so that a concurrent one waits and then sees it.
    ofUserLocked: prepare((p: { userId: string }) =>
      db
        .selectFrom('kyc')
        .selectAll()
        .where('user_id', '=', p.userId)
        .$if(kind === 'postgres', (qb) => qb.forUpdate()),
    ),
    // Only a rejected submission is replaced: one pending or approved stays as it is.
    submit: prepare((p: KycRow) =>
      db
        .insertInto('kyc')
        .values(whole(p, KYC_COLUMNS))
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet((eb) => ({
              full_name: eb.ref('excluded.full_name'),
              dob: eb.ref('excluded.dob'),
              address: eb.ref('excluded.address'),
              country: eb.ref('excluded.country'),
              occupation: eb.ref('excluded.occupation'),
              business: eb.ref('excluded.business'),
              id_type: eb.ref('excluded.id_type'),
              document_file: eb.ref('excluded.document_file'),
              video_file: eb.ref('excluded.video_file'),
              status: eb.ref('excluded.status'),
              rejection_reason: eb.ref('excluded.rejection_reason'),
              submitted_at: eb.ref('excluded.submitted_at'),
              reviewed_at: eb.ref('excluded.reviewed_at'),
            }))
            .where('kyc.status', '=', sql.lit('rejected')),
        ),
    ),
    list: prepare(() => listed().orderBy('k.submitted_at').orderBy('k.user_id')),
    listIn: prepare((p: { status: string }) =>
      listed()
        .where('k.status', '=', p.status as ReviewStatus)
        .orderBy('k.submitted_at')
        .orderBy('k.user_id'),
    ),
    review: prepare((p: { userId: string; status: string; reason: string | null; now: number }) =>
      db
        .updateTable('kyc')
        .set({ status: p.status as ReviewStatus, rejection_reason: p.reason, reviewed_at: p.now })
        .where('user_id', '=', p.userId)
        .where('status', '=', sql.lit('pending')),
    ),
  };
};

export class Kyc implements KycStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
  ) {}

  private get q() {
    return this.compiled.of(kycQueries);
  }

  ofUser(userId: string): Promise<KycRow | undefined> {
    return this.q.ofUser.first(this.scope, { userId });
  }

  submit(row: KycRow): Promise<KycSubmission> {
    return this.scope.atomic(async (tx) => {
      const before = await this.q.ofUserLocked.first(tx, { userId: row.user_id });
      if (before !== undefined && before.status !== 'rejected')
        return { stored: false, status: before.status };
      if (changed(await this.q.submit.run(tx, row)) === 1) return { stored: true, replaced: before };
      // Another submission got in first.
      const now = await this.q.ofUser.first(tx, { userId: row.user_id });
      return { stored: false, status: now?.status === 'approved' ? 'approved' : 'pending' };
    });
  }

  list(status: ReviewStatus | undefined) {
    return status === undefined
      ? this.q.list.rows(this.scope, {})
      : this.q.listIn.rows(this.scope, { status });
  }

  async review(
    userId: string,
    status: Exclude<ReviewStatus, 'pending'>,
    reason: string | null,
    now: number,
  ): Promise<KycReview> {
    if (changed(await this.q.review.run(this.scope, { userId, status, reason, now })) === 1)
      return 'reviewed';
    const row = await this.q.ofUser.first(this.scope, { userId });
    // Not pending, or the update would have changed it.
    return row === undefined ? 'not-submitted' : (row.status as Exclude<ReviewStatus, 'pending'>);
  }
}
