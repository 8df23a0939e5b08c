import { sql } from 'kysely';
import { TOKENS } from '../config';
import { byteOrder, folded, nameOrder, uniqueViolation, type Engine } from './engine';
import { prepare, whole } from './prepared';
import type { ReviewStatus, UserRow } from './schema';
import type { Compiled, Scope } from './scope';
import type { KnownSessions } from './sessions';
import type { Freshness } from './versions';
import { credit } from './credit';

/** A unique value another account already holds. */
export type TakenField = 'username' | 'email' | 'referral code' | 'deposit address';

export class TakenError extends Error {
  constructor(readonly field: TakenField) {
    super(`The ${field} is already taken.`);
  }
}

export interface Referred {
  readonly id: string;
  readonly username: string;
  readonly referral_verified: number;
  readonly referral_bonus: number;
  readonly created_at: number;
}

export type ReferralVerification =
  | { readonly outcome: 'verified'; readonly referrerId: string }
  | { readonly outcome: 'no-such-member' | 'not-referred' | 'already-verified' };

export interface AdminUser {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly role: string;
  readonly referral_code: string;
  /** The referrer's user name. */
  readonly referred_by: string | null;
  readonly referral_verified: number;
  readonly kyc_status: ReviewStatus | null;
}

export interface ReferralEntry {
  readonly id: string;
  readonly username: string;
  readonly referrer: string;
  readonly referral_verified: number;
  readonly referral_bonus: number;
}

/** Accounts and the referrals between them. User names, e-mail addresses and codes match in any letter case. */
export interface AccountStore {
  /** Whether any account exists yet. */
  any(): Promise<boolean>;
  byId(id: string): Promise<UserRow | undefined>;
  byUsername(username: string): Promise<UserRow | undefined>;
  /** The account whose e-mail address or user name this is. */
  byIdentifier(identifier: string): Promise<UserRow | undefined>;
  usernameTaken(username: string): Promise<boolean>;
  emailTaken(email: string): Promise<boolean>;
  referrerOf(code: string): Promise<string | undefined>;
  /** Stores the account with an empty balance per token; fails with TakenError when a unique value is held. */
  insert(user: UserRow): Promise<void>;
  /** Sets a new password hash and signs out every other session of the member, on every instance. */
  setPassword(userId: string, hash: string, keptSessionId: string): Promise<void>;
  setRole(userId: string, role: UserRow['role']): Promise<void>;
  /** The first of the ids without an account. */
  firstMissing(ids: readonly string[]): Promise<string | undefined>;
  /** Other members whose name contains the text, in name order. */
  search(excludedId: string, text: string, limit: number): Promise<{ id: string; username: string }[]>;
  referralsOf(userId: string): Promise<Referred[]>;
  /** Marks a referred member verified and credits the referrer's bonus, once. */
  verifyReferral(userId: string, bonus: number): Promise<ReferralVerification>;
  adminList(): Promise<AdminUser[]>;
  allReferrals(): Promise<ReferralEntry[]>;
}

const USER_COLUMNS = {
  id: true,
  username: true,
  email: true,
  password_hash: true,
  role: true,
  referral_code: true,
  referred_by: true,
  referral_verified: true,
  referral_bonus: true,
  deposit_address: true,
  created_at: true,
} as const;

// Codes are letters and digits, user names ASCII, stored e-mail addresses lower case: folding in JS matches both engines.
const fold = (text: string): string => text.toLowerCase();

export const accountQueries = ({ db, kind }: Engine) => {
  const user = () => db.selectFrom('users').selectAll();
  return {
    any: prepare(() => db.selectFrom('users').select('id').limit(sql.lit(1))),
    byId: prepare((p: { id: string }) => user().where('id', '=', p.id)),
    byUsername: prepare((p: { name: string }) => user().where(folded(kind, 'username'), '=', p.name)),
    byIdentifier: prepare((p: { name: string }) =>
      user().where((eb) =>
        eb.or([eb(folded(kind, 'email'), '=', p.name), eb(folded(kind, 'username'), '=', p.name)]),
      ),
    ),
    emailTaken: prepare((p: { email: string }) =>
      db.selectFrom('users').select('id').where(folded(kind, 'email'), '=', p.email),
    ),
    referrer: prepare((p: { code: string }) =>
      db.selectFrom('users').select('id').where(folded(kind, 'referral_code'), '=', p.code),
    ),
    insert: prepare((p: UserRow) => db.insertInto('users').values(whole(p, USER_COLUMNS))),
    emptyBalance: prepare((p: { userId: string; key: string }) =>
      db.insertInto('balances').values({ user_id: p.userId, token_key: p.key, amount: sql.lit(0) }),
    ),
    setPassword: prepare((p: { id: string; hash: string }) =>
      db.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.id),
    ),
    dropOtherSessions: prepare((p: { userId: string; kept: string }) =>
      db.deleteFrom('sessions').where('user_id', '=', p.userId).where('id', '<>', p.kept),
    ),
    setRole: prepare((p: { id: string; role: UserRow['role'] }) =>
      db.updateTable('users').set({ role: p.role }).where('id', '=', p.id),
    ),
    search: prepare((p: { excluded: string; pattern: string; limit: number }) =>
      db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('id', '<>', p.excluded)
        .where(sql<boolean>`${folded(kind, 'username')} like ${p.pattern} escape ${sql.lit('\\')}`)
        .orderBy(nameOrder(kind, 'username'))
        .limit(p.limit),
    ),
    referrals: prepare((p: { userId: string }) =>
      db
        .selectFrom('users')
        .select(['id', 'username', 'referral_verified', 'referral_bonus', 'created_at'])
        .where('referred_by', '=', p.userId)
        .orderBy('created_at')
        .orderBy(byteOrder(kind, 'username')),
    ),
    // The condition is the guard: of two verifications at once, only one changes the row.
    verify: prepare((p: { id: string; bonus: number }) =>
      db
        .updateTable('users')
        .set({ referral_verified: sql.lit(1), referral_bonus: p.bonus })
        .where('id', '=', p.id)
        .where('referred_by', 'is not', null)
        .where('referral_verified', '=', sql.lit(0))
        .returning('referred_by'),
    ),
    adminList: prepare(() =>
      db
        .selectFrom('users as u')
        .leftJoin('users as r', 'r.id', 'u.referred_by')
        .leftJoin('kyc as k', 'k.user_id', 'u.id')
        .select([
          'u.id',
          'u.username',
          'u.email',
          'u.role',
          'u.referral_code',
          'r.username as referred_by',
          'u.referral_verified',
          'k.status as kyc_status',
        ])
        .orderBy('u.created_at')
        .orderBy(byteOrder(kind, 'u.username')),
    ),
    allReferrals: prepare(() =>
      db
        .selectFrom('users as u')
        .innerJoin('users as r', 'r.id', 'u.referred_by')
        .select(['u.id', 'u.username', 'r.username as referrer', 'u.referral_verified', 'u.referral_bonus'])
        .orderBy('u.created_at')
        .orderBy(byteOrder(kind, 'u.username')),
    ),
  };
};

function takenField(violated: string): TakenField {
  if (violated.includes('username')) return 'username';
  if (violated.includes('email')) return 'email';
  if (violated.includes('referral_code')) return 'referral code';
  return 'deposit address';
}

export class Accounts implements AccountStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
    private readonly sessions: KnownSessions,
    private readonly freshness: Freshness,
  ) {}

  private get q() {
    return this.compiled.of(accountQueries);
  }

  async any(): Promise<boolean> {
    return (await this.q.any.first(this.scope, {})) !== undefined;
  }

  byId(id: string): Promise<UserRow | undefined> {
    return this.q.byId.first(this.scope, { id });
  }

  byUsername(username: string): Promise<UserRow | undefined> {
    return this.q.byUsername.first(this.scope, { name: fold(username) });
  }

  byIdentifier(identifier: string): Promise<UserRow | undefined> {
    return this.q.byIdentifier.first(this.scope, { name: fold(identifier) });
  }

  async usernameTaken(username: string): Promise<boolean> {
    return (await this.byUsername(username)) !== undefined;
  }

  async emailTaken(email: string): Promise<boolean> {
    return (await this.q.emailTaken.first(this.scope, { email: fold(email) })) !== undefined;
  }

  async referrerOf(code: string): Promise<string | undefined> {
    return (await this.q.referrer.first(this.scope, { code: fold(code) }))?.id;
  }

  async insert(user: UserRow): Promise<void> {
    try {
      await this.scope.atomic(async (tx) => {
        await this.q.insert.run(tx, user);
        for (const token of TOKENS) await this.q.emptyBalance.run(tx, { userId: user.id, key: token.key });
      });
    } catch (error) {
      const violated = uniqueViolation(error);
      if (violated === undefined) throw error;
      throw new TakenError(takenField(violated));
    }
  }

  async setPassword(userId: string, hash: string, keptSessionId: string): Promise<void> {
    this.sessions.forget();
    await this.scope.atomic(async (tx) => {
      await this.q.setPassword.run(tx, { id: userId, hash });
      await this.q.dropOtherSessions.run(tx, { userId, kept: keptSessionId });
      await this.freshness.bump(tx, 'revocations');
      tx.afterCommit(() => this.sessions.forget());
    });
  }

  async setRole(userId: string, role: UserRow['role']): Promise<void> {
    await this.scope.atomic(async (tx) => {
      await this.q.setRole.run(tx, { id: userId, role });
      // Known sessions carry the role.
      await this.freshness.bump(tx, 'revocations');
      tx.afterCommit(() => this.sessions.forget());
    });
  }

  async firstMissing(ids: readonly string[]): Promise<string | undefined> {
    if (ids.length === 0) return undefined;
    const found = await this.scope.db.selectFrom('users').select('id').where('id', 'in', ids).execute();
    const known = new Set(found.map((row) => row.id));
    return ids.find((id) => !known.has(id));
  }

  async search(excludedId: string, text: string, limit: number) {
    const pattern = `%${fold(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.q.search.rows(this.scope, { excluded: excludedId, pattern, limit });
  }

  referralsOf(userId: string): Promise<Referred[]> {
    return this.q.referrals.rows(this.scope, { userId });
  }

  verifyReferral(userId: string, bonus: number): Promise<ReferralVerification> {
    return this.scope.atomic(async (tx) => {
      const verified = await this.q.verify.first(tx, { id: userId, bonus });
      if (verified?.referred_by) {
        await credit(this.compiled, tx, verified.referred_by, 'qorinNetwork', bonus);
        return { outcome: 'verified', referrerId: verified.referred_by };
      }
      const user = await this.q.byId.first(tx, { id: userId });
      if (user === undefined) return { outcome: 'no-such-member' };
      return { outcome: user.referred_by === null ? 'not-referred' : 'already-verified' };
    });
  }

  adminList(): Promise<AdminUser[]> {
    return this.q.adminList.rows(this.scope, {});
  }

  allReferrals(): Promise<ReferralEntry[]> {
    return this.q.allReferrals.rows(this.scope, {});
  }
}
