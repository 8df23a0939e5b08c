import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema one version up; entries are never edited once released. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'admin')),
    referral_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
    referred_by TEXT REFERENCES users(id),
    referral_verified INTEGER NOT NULL DEFAULT 0,
    referral_bonus REAL NOT NULL DEFAULT 0,
    deposit_address TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_referred_by ON users(referred_by);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE balances (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_key TEXT NOT NULL,
    amount REAL NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, token_key)
  );

  CREATE TABLE mining_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_key TEXT NOT NULL,
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    hourly_rate REAL NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'completed')),
    points_earned REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX mining_user_status ON mining_sessions(user_id, status);

  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    reward REAL NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    task_type TEXT NOT NULL DEFAULT 'social',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE proofs (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    token_key TEXT NOT NULL,
    proof TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    review_reason TEXT,
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX proofs_user_task ON proofs(user_id, task_id);

  CREATE TABLE kyc (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    full_name TEXT NOT NULL,
    dob TEXT NOT NULL,
    address TEXT NOT NULL,
    country TEXT NOT NULL,
    occupation TEXT NOT NULL,
    business TEXT NOT NULL,
    id_type TEXT NOT NULL,
    document_file TEXT NOT NULL,
    video_file TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    rejection_reason TEXT,
    submitted_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );

  CREATE TABLE chat_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_by TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id),
    text TEXT NOT NULL DEFAULT '',
    media_file TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_group ON messages(group_id, created_at);
  `,
  // Settling reads look for ended sessions on every balance and session read.
  `
  DROP INDEX mining_user_status;
  CREATE INDEX mining_user_status_end ON mining_sessions(user_id, status, end_at);
  CREATE INDEX proofs_user ON proofs(user_id, task_id, status);
  DROP INDEX proofs_user_task;
  `,
];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'velto.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut too, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database in use is newer (version ${current}) than this server (version ${MIGRATIONS.length}).`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and kept: compiling costs more than most reads. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (statement === undefined) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}
