import { sql } from 'kysely';
import type { TokenKey } from '../config';
import type { Engine } from './engine';
import { changed, prepare, whole } from './prepared';
import type { ProofRow, ReviewStatus, TaskRow } from './schema';
import type { Compiled, Kept, Scope } from './scope';
import type { Freshness } from './versions';
import { credit } from './credit';

export type ProofSubmission = 'submitted' | 'already-completed' | 'awaiting-review';

export type ProofReview =
  | { readonly outcome: 'reviewed'; readonly reward: number; readonly tokenKey: string }
  | { readonly outcome: 'no-such-proof' }
  | { readonly outcome: 'already-reviewed'; readonly status: ReviewStatus };

export interface AdminProof extends ProofRow {
  readonly username: string;
  readonly title: string;
  readonly reward: number;
}

/** Published tasks and the proofs members submit for them. */
export interface TaskStore {
  /** Every published task, oldest first: the same list for every member until a task is added anywhere. */
  published(): Promise<readonly TaskRow[]>;
  byId(taskId: string): Promise<TaskRow | undefined>;
  add(task: TaskRow): Promise<void>;
  /** The status of each of the member's proofs, by task. */
  proofStates(userId: string): Promise<{ task_id: string; status: ReviewStatus }[]>;
  /** Stores a pending proof unless the member has one pending or approved for the task. */
  submitProof(proof: ProofRow): Promise<ProofSubmission>;
  proofs(status: ReviewStatus | undefined): Promise<AdminProof[]>;
  /** Approves a pending proof and credits the task's reward to its member, once. */
  approveProof(proofId: string, now: number): Promise<ProofReview>;
  rejectProof(proofId: string, reason: string | null, now: number): Promise<ProofReview>;
}

const TASK_COLUMNS = {
  id: true,
  title: true,
  description: true,
  reward: true,
  link: true,
  task_type: true,
  created_at: true,
} as const;

const PROOF_COLUMNS = {
  id: true,
  user_id: true,
  task_id: true,
  token_key: true,
  proof: true,
  status: true,
  review_reason: true,
  created_at: true,
  reviewed_at: true,
} as const;

export const taskQueries = ({ db }: Engine) => {
  const adminProofs = () =>
    db
      .selectFrom('proofs as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .innerJoin('tasks as t', 't.id', 'p.task_id')
      .selectAll('p')
      .select(['u.username', 't.title', 't.reward']);
  return {
    published: prepare(() => db.selectFrom('tasks').selectAll().orderBy('created_at').orderBy('id')),
    byId: prepare((p: { id: string }) => db.selectFrom('tasks').selectAll().where('id', '=', p.id)),
    add: prepare((p: TaskRow) => db.insertInto('tasks').values(whole(p, TASK_COLUMNS))),
    states: prepare((p: { userId: string }) =>
      db.selectFrom('proofs').select(['task_id', 'status']).where('user_id', '=', p.userId),
    ),
    stateOf: prepare((p: { userId: string; taskId: string }) =>
      db
        .selectFrom('proofs')
        .select('status')
        .where('user_id', '=', p.userId)
        .where('task_id', '=', p.taskId)
        .where('status', 'in', [sql.lit('pending' as const), sql.lit('approved' as const)]),
    ),
    // A pending or approved proof of the task holds the unique index; the submission then writes nothing.
    submit: prepare((p: ProofRow) =>
      db
        .insertInto('proofs')
        .values(whole(p, PROOF_COLUMNS))
        .onConflict((oc) => oc.doNothing()),
    ),
    proofs: prepare(() => adminProofs().orderBy('p.created_at').orderBy('p.id')),
    proofsIn: prepare((p: { status: string }) =>
      adminProofs()
        .where('p.status', '=', p.status as ReviewStatus)
        .orderBy('p.created_at')
        .orderBy('p.id'),
    ),
    // The condition is the guard: of two reviews at once, only one changes the proof.
    approve: prepare((p: { id: string; now: number }) =>
      db
        .updateTable('proofs')
        .set({ status: sql.lit('approved'), reviewed_at: p.now })
        .where('id', '=', p.id)
        .where('status', '=', sql.lit('pending'))
        .returning(['user_id', 'task_id', 'token_key']),
    ),
    reject: prepare((p: { id: string; reason: string | null; now: number }) =>
      db
        .updateTable('proofs')
        .set({ status: sql.lit('rejected'), review_reason: p.reason, reviewed_at: p.now })
        .where('id', '=', p.id)
        .where('status', '=', sql.lit('pending')),
    ),
    statusOf: prepare((p: { id: string }) => db.selectFrom('proofs').select('status').where('id', '=', p.id)),
    reward: prepare((p: { id: string }) => db.selectFrom('tasks').select('reward').where('id', '=', p.id)),
  };
};

export class Tasks implements TaskStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
    private readonly kept: Kept<{ readonly rows: readonly TaskRow[]; readonly version: number }>,
    private readonly freshness: Freshness,
  ) {}

  private get q() {
    return this.compiled.of(taskQueries);
  }

  async published(): Promise<readonly TaskRow[]> {
    const since = this.kept.since;
    const { tasks: version } = await this.freshness.current();
    const kept = this.kept.get();
    if (kept !== undefined && kept.version === version) return kept.rows;
    const rows = await this.q.published.rows(this.scope, {});
    this.kept.keep({ rows, version }, since);
    return rows;
  }

  byId(taskId: string): Promise<TaskRow | undefined> {
    return this.q.byId.first(this.scope, { id: taskId });
  }

  async add(task: TaskRow): Promise<void> {
    this.kept.changed();
    await this.scope.atomic(async (tx) => {
      await this.q.add.run(tx, task);
      await this.freshness.bump(tx, 'tasks');
    });
    this.scope.afterCommit(() => this.kept.changed());
  }

  proofStates(userId: string) {
    return this.q.states.rows(this.scope, { userId });
  }

  async submitProof(proof: ProofRow): Promise<ProofSubmission> {
    if (changed(await this.q.submit.run(this.scope, proof)) === 1) return 'submitted';
    const open = await this.q.stateOf.rows(this.scope, { userId: proof.user_id, taskId: proof.task_id });
    return open.some((row) => row.status === 'approved') ? 'already-completed' : 'awaiting-review';
  }

  proofs(status: ReviewStatus | undefined): Promise<AdminProof[]> {
    return status === undefined
      ? this.q.proofs.rows(this.scope, {})
      : this.q.proofsIn.rows(this.scope, { status });
  }

  approveProof(proofId: string, now: number): Promise<ProofReview> {
    return this.scope.atomic(async (tx) => {
      const approved = await this.q.approve.first(tx, { id: proofId, now });
      if (approved === undefined) return this.notPending(tx, proofId);
      const task = await this.q.reward.first(tx, { id: approved.task_id });
      const reward = task?.reward ?? 0;
      await credit(this.compiled, tx, approved.user_id, approved.token_key as TokenKey, reward);
      return { outcome: 'reviewed', reward, tokenKey: approved.token_key };
    });
  }

  async rejectProof(proofId: string, reason: string | null, now: number): Promise<ProofReview> {
    if (changed(await this.q.reject.run(this.scope, { id: proofId, reason, now })) === 1) {
      return { outcome: 'reviewed', reward: 0, tokenKey: '' };
    }
    return this.notPending(this.scope, proofId);
  }

  private async notPending(scope: Scope, proofId: string): Promise<ProofReview> {
    const proof = await this.q.statusOf.first(scope, { id: proofId });
    return proof === undefined
      ? { outcome: 'no-such-proof' }
      : { outcome: 'already-reviewed', status: proof.status };
  }
}
