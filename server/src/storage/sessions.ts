import type { Engine } from './engine';
import { prepare, whole } from './prepared';
import type { SessionsTable, UserRow } from './schema';
import type { Compiled, Scope } from './scope';
import type { Freshness } from './versions';

/** Who a live sign-in session belongs to. */
export interface SessionMember {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly role: UserRow['role'];
}

export interface SessionStore {
  /** Opens a session; sessions already expired are dropped on the way. */
  open(session: SessionsTable): Promise<void>;
  byRefreshHash(refreshHash: string, now: number): Promise<{ id: string; user_id: string } | undefined>;
  /** Ends the session; every instance's copy of it is gone once `propagationMs` of the storage have passed. */
  revokeByRefreshHash(refreshHash: string): Promise<void>;
  /**
   * The member of a session seen before by this process, answered without waiting while no revocation can
   * have happened since; undefined when not seen or when that must be checked first.
   */
  known(sessionId: string, userId: string, now: number): SessionMember | undefined;
  /** The member of a live session of this user; undefined when it expired, was revoked or never was. */
  member(sessionId: string, userId: string, now: number): Promise<SessionMember | undefined>;
}

interface Known {
  readonly userId: string;
  readonly expiresAt: number;
  readonly member: SessionMember;
  /** The revocations version read before the lookup that found it. */
  readonly version: number;
}

const KNOWN_LIMIT = 10_000;

/**
 * Sessions found before, by id, so that a signed-in read skips the lookup. Any revocation drops them all: one in
 * this process at once, one elsewhere once the revocations version read from the database has moved on.
 */
export class KnownSessions {
  private readonly entries = new Map<string, Known>();
  private version = 0;

  find(sessionId: string, userId: string, now: number, version: number): SessionMember | undefined {
    const seen = this.entries.get(sessionId);
    return seen !== undefined && seen.userId === userId && seen.expiresAt > now && seen.version === version
      ? seen.member
      : undefined;
  }

  get since(): number {
    return this.version;
  }

  /** Keeps what a lookup found, unless a revocation happened while it ran. */
  keep(sessionId: string, entry: Known, since: number): void {
    if (since !== this.version) return;
    if (this.entries.size >= KNOWN_LIMIT) this.entries.clear();
    this.entries.set(sessionId, entry);
  }

  forget(): void {
    this.version++;
    this.entries.clear();
  }
}

const SESSION_COLUMNS = {
  id: true,
  user_id: true,
  refresh_hash: true,
  created_at: true,
  expires_at: true,
} as const;

export const sessionQueries = ({ db }: Engine) => ({
  dropExpired: prepare((p: { now: number }) => db.deleteFrom('sessions').where('expires_at', '<=', p.now)),
  insert: prepare((p: SessionsTable) => db.insertInto('sessions').values(whole(p, SESSION_COLUMNS))),
  byRefresh: prepare((p: { hash: string; now: number }) =>
    db
      .selectFrom('sessions')
      .select(['id', 'user_id'])
      .where('refresh_hash', '=', p.hash)
      .where('expires_at', '>', p.now),
  ),
  revoke: prepare((p: { hash: string }) => db.deleteFrom('sessions').where('refresh_hash', '=', p.hash)),
  member: prepare((p: { sid: string; userId: string; now: number }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.username', 'u.email', 'u.role', 's.expires_at'])
      .where('s.id', '=', p.sid)
      .where('s.user_id', '=', p.userId)
      .where('s.expires_at', '>', p.now),
  ),
});

export class Sessions implements SessionStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
    private readonly seen: KnownSessions,
    private readonly freshness: Freshness,
  ) {}

  private get q() {
    return this.compiled.of(sessionQueries);
  }

  async open(session: SessionsTable): Promise<void> {
    await this.q.dropExpired.run(this.scope, { now: session.created_at });
    await this.q.insert.run(this.scope, session);
  }

  byRefreshHash(refreshHash: string, now: number) {
    return this.q.byRefresh.first(this.scope, { hash: refreshHash, now });
  }

  async revokeByRefreshHash(refreshHash: string): Promise<void> {
    this.seen.forget();
    await this.scope.atomic(async (tx) => {
      await this.q.revoke.run(tx, { hash: refreshHash });
      await this.freshness.bump(tx, 'revocations');
    });
    this.scope.afterCommit(() => this.seen.forget());
  }

  known(sessionId: string, userId: string, now: number): SessionMember | undefined {
    const versions = this.freshness.now();
    return versions === undefined ? undefined : this.seen.find(sessionId, userId, now, versions.revocations);
  }

  async member(sessionId: string, userId: string, now: number): Promise<SessionMember | undefined> {
    const since = this.seen.since;
    const { revocations: version } = await this.freshness.current();
    const seen = this.seen.find(sessionId, userId, now, version);
    if (seen !== undefined) return seen;
    const row = await this.q.member.first(this.scope, { sid: sessionId, userId, now });
    if (row === undefined) return undefined;
    const { expires_at: expiresAt, ...member } = row;
    this.seen.keep(sessionId, { userId, expiresAt, member, version }, since);
    return member;
  }
}
