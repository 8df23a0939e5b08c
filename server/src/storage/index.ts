import { sql, type Kysely } from 'kysely';
import { Accounts, type AccountStore } from './accounts';
import { Chat, KnownMembers, type ChatStore } from './chat';
import type { Engine, EngineKind } from './engine';
import { Kyc, type KycStore } from './kyc';
import { migrate, SCHEMA_VERSION } from './migrations';
import { Mining, type MiningStore } from './mining';
import { openPostgres } from './postgres';
import type { TaskRow } from './schema';
import { Idempotency, type IdempotencyStore } from './idempotency';
import { Compiled, Kept, Scope } from './scope';
import { KnownSessions, Sessions, type SessionStore } from './sessions';
import { openSqlite } from './sqlite';
import { Tasks, type TaskStore } from './tasks';
import { Throttles, type ThrottleStore } from './throttles';
import { Freshness } from './versions';
import { Wallet, type WalletStore } from './wallet';

export type { AccountStore, AdminUser, ReferralEntry, Referred, TakenField } from './accounts';
export { TakenError } from './accounts';
export type { ChatStore, GroupSummary, PostedMessage } from './chat';
export type { EngineKind } from './engine';
export type { ClaimOutcome, IdempotencyStore, KeyedRequest } from './idempotency';
export type {
  Reserved,
  SignInDecision,
  SignInPair,
  SignInSettle,
  SignInWindow,
  ThrottleStore,
} from './throttles';
export type { KycStore } from './kyc';
export { SchemaError } from './migrations';
export { describeUrl } from './postgres';
export { pointsFor, type MiningStore, type StartResult } from './mining';
export type * from './schema';
export type { SessionMember, SessionStore } from './sessions';
export type { AdminProof, TaskStore } from './tasks';
export type { WalletStore } from './wallet';

/** Every piece of data the backend keeps, by resource, behind one port: the routes never see the engine. */
export interface Storage {
  readonly engine: EngineKind;
  /** Where the data lives, fit to show. */
  readonly description: string;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly wallet: WalletStore;
  readonly mining: MiningStore;
  readonly tasks: TaskStore;
  readonly kyc: KycStore;
  readonly chat: ChatStore;
  readonly idempotency: IdempotencyStore;
  readonly throttles: ThrottleStore;
  /**
   * How long a revocation or a new task takes to reach the in-memory copies of every instance: a request
   * that made one waits this long before it answers. 0 where the engine tells at once.
   */
  readonly propagationMs: number;
  /** Waits `propagationMs`: a request that revoked a session or added a task answers only after it. */
  propagated(): Promise<void>;
  /**
   * A number that changes whenever another process may have written, read without waiting; undefined where
   * only a query can tell, as on PostgreSQL.
   */
  changeMark(): number | undefined;
  /** Runs `work` in one transaction: everything it writes through `tx` lands together, or nothing does. */
  transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** In-memory state shared by every transaction over one engine. */
interface Shared {
  readonly engine: Engine;
  readonly compiled: Compiled;
  readonly sessions: KnownSessions;
  readonly tasks: Kept<{ readonly rows: readonly TaskRow[]; readonly version: number }>;
  readonly members: KnownMembers;
  readonly freshness: Freshness;
}

class KyselyStorage implements Storage {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly wallet: WalletStore;
  readonly mining: MiningStore;
  readonly tasks: TaskStore;
  readonly kyc: KycStore;
  readonly chat: ChatStore;
  readonly idempotency: IdempotencyStore;
  readonly throttles: ThrottleStore;

  constructor(
    private readonly shared: Shared,
    private readonly scope: Scope,
  ) {
    const { compiled, freshness } = shared;
    this.accounts = new Accounts(scope, compiled, shared.sessions, freshness);
    this.sessions = new Sessions(scope, compiled, shared.sessions, freshness);
    this.wallet = new Wallet(scope, compiled);
    this.mining = new Mining(scope, compiled);
    this.tasks = new Tasks(scope, compiled, shared.tasks, freshness);
    this.kyc = new Kyc(scope, compiled);
    this.chat = new Chat(scope, compiled, shared.members);
    this.idempotency = new Idempotency(scope, compiled);
    this.throttles = new Throttles(scope, compiled);
  }

  get propagationMs(): number {
    return this.shared.freshness.propagationMs;
  }

  changeMark(): number | undefined {
    return this.shared.engine.changeMark?.();
  }

  propagated(): Promise<void> {
    const ms = this.propagationMs;
    return ms === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
  }

  get engine(): EngineKind {
    return this.shared.engine.kind;
  }

  get description(): string {
    return this.shared.engine.description;
  }

  transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T> {
    return this.scope.atomic((tx) => work(tx === this.scope ? this : new KyselyStorage(this.shared, tx)));
  }

  close(): Promise<void> {
    return this.shared.engine.close();
  }
}

export interface StorageOptions {
  /** The folder of the embedded database, used when no database address is given. */
  readonly dataDir: string;
  /** A postgres:// address selects PostgreSQL. */
  readonly databaseUrl?: string | undefined;
  readonly poolSize?: number;
  /**
   * How long an instance on PostgreSQL trusts the versions of what it keeps in memory before it reads them
   * again; changes wait as long before they answer.
   */
  readonly cacheCheckMs?: number;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  let engine: Engine;
  let appliedBefore = 0;
  if (options.databaseUrl === undefined) {
    const sqlite = openSqlite(options.dataDir);
    engine = sqlite.engine;
    // Folders made before the migrator kept its records counted their schema version here.
    appliedBefore = sqlite.raw.pragma('user_version', { simple: true }) as number;
  } else {
    engine = openPostgres({ url: options.databaseUrl, poolSize: options.poolSize ?? 10 });
  }
  try {
    await migrate(engine.db as unknown as Kysely<unknown>, engine.kind, appliedBefore);
    // Kept in step, so that a server from before the migrator refuses a folder it cannot read.
    if (engine.kind === 'sqlite' && appliedBefore !== SCHEMA_VERSION) {
      await sql.raw(`pragma user_version = ${SCHEMA_VERSION}`).execute(engine.db);
    }
  } catch (error) {
    await engine.close();
    throw error;
  }
  const compiled = new Compiled(engine);
  const root = new Scope(engine, engine.db);
  const shared: Shared = {
    engine,
    compiled,
    sessions: new KnownSessions(),
    tasks: new Kept(),
    members: new KnownMembers(),
    freshness: new Freshness(engine, compiled, root, options.cacheCheckMs ?? 1000),
  };
  return new KyselyStorage(shared, root);
}
