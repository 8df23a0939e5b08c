import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { numberValue, type JsonObject } from '../../src/core/json';
import { startServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { hashPassword } from '../src/security';
import { SCHEMA_VERSION } from '../src/storage/migrations';
import { raw, signedIn, type TestServer } from './harness';
import { wholeList } from '../../src/services/api/chat';

// The schema of data folders made before the migrator kept its own records (user_version 2), as released.
const RELEASED_SCHEMA = `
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
  CREATE TABLE kyc (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    full_name TEXT NOT NULL, dob TEXT NOT NULL, address TEXT NOT NULL, country TEXT NOT NULL,
    occupation TEXT NOT NULL, business TEXT NOT NULL, id_type TEXT NOT NULL,
    document_file TEXT NOT NULL, video_file TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    rejection_reason TEXT, submitted_at INTEGER NOT NULL, reviewed_at INTEGER
  );
  CREATE TABLE chat_groups (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, created_by TEXT NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL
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
  CREATE INDEX mining_user_status_end ON mining_sessions(user_id, status, end_at);
  CREATE INDEX proofs_user ON proofs(user_id, task_id, status);
  PRAGMA user_version = 2;
`;

const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const HOUR = 3600_000;
const id = (n: number): string => n.toString(16).padStart(24, '0');

/** A folder as the released server left it: one member with a running session, a proof, a chat. */
async function releasedFolder(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-released-'));
  const db = new Database(path.join(dir, 'velto.sqlite'));
  db.exec(RELEASED_SCHEMA);
  const hash = await hashPassword('old-member-password');
  const user = db.prepare(
    `INSERT INTO users (id, username, email, password_hash, role, referral_code, deposit_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  user.run(id(1), 'Gina', 'gina@example.com', hash, 'admin', 'GINA2024', `0x${'1'.repeat(40)}`, NOW - HOUR);
  for (const [key, amount] of [
    ['qorinNetwork', 12.5],
    ['tivenPoint', 0],
    ['murraPoint', 0],
    ['olemTiming', 3],
  ] as const) {
    db.prepare('INSERT INTO balances VALUES (?, ?, ?)').run(id(1), key, amount);
  }
  db.prepare('INSERT INTO mining_sessions VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id(2),
    id(1),
    'tivenPoint',
    NOW - 23 * HOUR,
    NOW + HOUR,
    0.25,
    'active',
    0,
  );
  db.prepare('INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id(3),
    'Old task',
    '',
    4,
    '',
    'social',
    NOW,
  );
  db.prepare('INSERT INTO proofs VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    id(4),
    id(1),
    id(3),
    'olemTiming',
    '@gina',
    'pending',
    null,
    NOW,
    null,
  );
  db.prepare('INSERT INTO chat_groups VALUES (?, ?, ?, ?)').run(id(5), 'Old group', id(1), NOW);
  db.prepare('INSERT INTO group_members VALUES (?, ?)').run(id(5), id(1));
  // Written in one millisecond: only the order of writing orders them.
  const message = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  for (const [n, text] of [
    [9, 'first'],
    [7, 'second'],
    [8, 'third'],
  ] as const) {
    message.run(id(n), id(5), id(1), text, null, NOW);
  }
  db.close();
  return dir;
}

let opened: TestServer['server'] | undefined;
let folder: string | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const configFor = (dataDir: string): ServerConfig => ({
  ...loadConfig({}),
  port: 0,
  host: '127.0.0.1',
  dataDir,
  logLevel: 'silent',
  now: () => NOW,
});

describe('a data folder made by the released server', () => {
  it('opens with every record kept and goes on working', async () => {
    folder = await releasedFolder();
    opened = await startServer(configFor(folder));
    const t = { server: opened } as TestServer;
    const gina = await signedIn(t, { identifier: 'GINA', password: 'old-member-password' });

    const { balances } = await gina.replies.getWalletBalances();
    const amounts = Object.entries(balances as JsonObject).map(([key, value]) => [key, numberValue(value)]);
    expect(Object.fromEntries(amounts)).toEqual({
      qorinNetwork: 12.5,
      tivenPoint: 0,
      murraPoint: 0,
      olemTiming: 3,
    });
    const running = (await gina.replies.getActiveMining()).activeMining as { tokenType: string }[];
    expect(running.map((s) => s.tokenType)).toEqual(['Tiven Point']);
    // The running session still holds its token.
    expect(await gina.replies.startMining('Tiven Point')).toMatchObject({ success: false });
    const messages = wholeList(await gina.api.getMessages(id(5))) as { text: string }[];
    expect(messages.map((m) => m.text)).toEqual(['first', 'second', 'third']);
    const proofs = await raw(t, 'GET', '/admin/proofs?status=pending', { token: gina.token });
    expect(proofs.body.proofs).toEqual([expect.objectContaining({ _id: id(4), taskTitle: 'Old task' })]);
    // No demo accounts were added to a folder that had members.
    expect((await raw(t, 'GET', '/admin/users', { token: gina.token })).body.users).toHaveLength(1);

    await opened.close();
    opened = undefined;
    const db = new Database(path.join(folder, 'velto.sqlite'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('opens again after the upgrade without running a step twice', async () => {
    folder = await releasedFolder();
    await (await startServer(configFor(folder))).close();
    opened = await startServer(configFor(folder));
    const gina = await signedIn({ server: opened } as TestServer, {
      identifier: 'gina',
      password: 'old-member-password',
    });
    expect(gina.username).toBe('Gina');
  });

  it('refuses a folder written by a newer server, and leaves it as it was', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-newer-'));
    const db = new Database(path.join(folder, 'velto.sqlite'));
    db.pragma('user_version = 9');
    db.close();
    await expect(startServer(configFor(folder))).rejects.toThrow(
      new RegExp(`newer \\(version 9\\) than this server \\(version ${SCHEMA_VERSION}\\)`),
    );
    const after = new Database(path.join(folder, 'velto.sqlite'), { readonly: true });
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(9);
      expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    } finally {
      after.close();
    }
  });
});
