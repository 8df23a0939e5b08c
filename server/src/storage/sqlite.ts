import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Engine } from './engine';
import type { Direct } from './prepared';
import type { Database as Tables } from './schema';

export const SQLITE_FILE = 'velto.sqlite';

// Dynamic queries (lists of ids) make new texts; the hot ones are few, so an occasional full reset is cheap.
const STATEMENTS_KEPT = 1000;

/** better-sqlite3 as Kysely sees it, with each statement compiled once and kept: compiling costs more than most reads. */
function keepingStatements(
  raw: Database.Database,
): SqliteDatabase & { prepare(text: string): Database.Statement } {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= STATEMENTS_KEPT) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Runs a statement at once, as better-sqlite3 does, instead of queueing for Kysely's one connection: the queue
 * costs more than most reads. Not while a transaction is open, whose statements alone may use the connection.
 */
function directly(raw: Database.Database, database: ReturnType<typeof keepingStatements>): Direct {
  return ({ sql: text, parameters }) => {
    if (raw.inTransaction) return undefined;
    const statement = database.prepare(text);
    try {
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes) };
    } catch (error) {
      // Another process holds the file's write lock: the driver's path waits for it without blocking.
      if (isBusy(error)) return undefined;
      throw error;
    }
  };
}

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

// How long a statement waits for another process's write lock, as SQLite's own busy_timeout would.
const LOCK_WAIT_MS = 5000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for another process's write lock between tries, off the event loop. SQLite's own busy handler sleeps
 * inside the call, which halts every request of the process; with several processes on one file that was
 * most of their time. A statement that found the lock taken changed nothing, so trying it again is safe;
 * inside a transaction (begun IMMEDIATE, so holding the lock) none can find it taken.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly raw: Database.Database,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const until = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error) || this.raw.inTransaction || Date.now() >= until) throw error;
      }
      await sleep(pause * (0.5 + Math.random()));
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Transactions take the write lock when they begin, so that other processes on the file wait instead of failing mid-way. */
class ImmediateDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly raw: Database.Database,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(await super.acquireConnection(), this.raw);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly raw: Database.Database,
  ) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateDriver(this.settings, this.raw);
  }
}

export function openSqlite(dataDir: string): { engine: Engine; raw: Database.Database } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut too, not only a crash of the process.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // No waiting inside SQLite: PatientConnection waits for the write lock without holding up the event loop.
  raw.pragma('busy_timeout = 0');
  const database = keepingStatements(raw);
  // Changes whenever another connection (another process, as a rule) commits to the file.
  const dataVersion = raw.prepare('pragma data_version').pluck();
  const db = new Kysely<Tables>({ dialect: new ImmediateDialect({ database }, raw) });
  return {
    raw,
    engine: {
      kind: 'sqlite',
      db,
      description: `SQLite at ${file}`,
      direct: directly(raw, database),
      changeMark: () => dataVersion.get() as number,
      close: async () => {
        await db.destroy();
        // Kysely opens its side only with the first query.
        if (raw.open) raw.close();
      },
    },
  };
}
