// Member accounts for the load test, made once through the backend's own sign-up and kept in a cached data
// folder: password hashing bounds sign-ups to about a hundred a second, far too slow to make per step.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, startBackend } from './backend';
import type { MemberRef } from './stats';

export const MEMBER_PASSWORD = 'bench-member-password';
export const ADMIN = { identifier: 'admin', password: process.env.VELTO_ADMIN_PASSWORD ?? 'velto-admin' };
// The most participants a group takes in one creation.
const GROUP_SIZE = 500;
const MESSAGES_PER_GROUP = 100;
const LAYOUT_VERSION = 1;

export interface Accounts {
  /** The backend's data folder holding the accounts: copy it, never start a server on it. */
  readonly dataDir: string;
  readonly members: readonly MemberRef[];
}

interface Manifest {
  readonly members: readonly MemberRef[];
}

/** Sources whose change can make an older data folder wrong for the server: its schema, seed and hashing. */
function schemaKey(): string {
  const serverSrc = path.join(root, 'server', 'src');
  const files = ['db.ts', 'seed.ts', 'accounts.ts', 'security.ts'].map((f) => path.join(serverSrc, f));
  const storage = path.join(serverSrc, 'storage');
  if (fs.existsSync(storage)) {
    for (const entry of fs.readdirSync(storage, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) files.push(path.join(entry.parentPath, entry.name));
    }
  }
  const hash = createHash('sha256').update(`layout ${LAYOUT_VERSION}\n`);
  for (const file of files.sort()) {
    if (!fs.existsSync(file)) continue;
    hash.update(`${path.relative(serverSrc, file)}\n`).update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

export function cacheRoot(): string {
  return process.env.BENCH_CACHE_DIR ?? path.join(os.tmpdir(), 'velto-bench-members');
}

/** A cached folder of at least `count` members for today's server, made first when there is none. */
export async function memberAccounts(
  count: number,
  host: string,
  log: (line: string) => void,
): Promise<Accounts> {
  const cache = cacheRoot();
  const key = schemaKey();
  fs.mkdirSync(cache, { recursive: true });
  const found = fs
    .readdirSync(cache)
    .map((name) => /^([0-9a-f]{16})-(\d+)$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === key && Number(m[2]) >= count)
    .sort((a, b) => Number(a[2]) - Number(b[2]))[0];
  const folder = found ? path.join(cache, found[0]) : await makeAccounts(cache, key, count, host, log);
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Manifest;
  if (found) log(`Member accounts: ${manifest.members.length} cached in ${folder}`);
  return { dataDir: path.join(folder, 'data'), members: manifest.members.slice(0, count) };
}

async function makeAccounts(
  cache: string,
  key: string,
  count: number,
  host: string,
  log: (line: string) => void,
): Promise<string> {
  const staging = fs.mkdtempSync(path.join(cache, `${key}-${count}.making-`));
  log(`Member accounts: making ${count} through sign-up into ${cache} (once; not measured)`);
  const started = Date.now();
  const members = await signUpMembers(count, host, { VELTO_DATA_DIR: path.join(staging, 'data') }, log);
  fs.writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify({ members } satisfies Manifest));
  const folder = path.join(cache, `${key}-${count}`);
  fs.renameSync(staging, folder);
  log(`Member accounts: ${count} made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return folder;
}

/**
 * The members made in a PostgreSQL database of their own (each step then starts on a copy of it, made with
 * CREATE DATABASE ... TEMPLATE); the uploads folder of that server stays empty and is not kept.
 */
export async function memberAccountsOnPostgres(
  databaseUrl: string,
  count: number,
  host: string,
  log: (line: string) => void,
): Promise<readonly MemberRef[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-members-pg-'));
  log(`Member accounts: making ${count} through sign-up on PostgreSQL (not measured)`);
  const started = Date.now();
  try {
    const members = await signUpMembers(
      count,
      host,
      { VELTO_DATA_DIR: dataDir, VELTO_DATABASE_URL: databaseUrl },
      log,
    );
    log(`Member accounts: ${count} made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return members;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signUpMembers(
  count: number,
  host: string,
  where: Record<string, string>,
  log: (line: string) => void,
): Promise<MemberRef[]> {
  const cores = os.availableParallelism();
  const backend = await startBackend({
    ...where,
    VELTO_HOST: host,
    VELTO_PORT: '0',
    VELTO_LOG_LEVEL: 'warn',
    VELTO_SIGNUP_RATE_LIMIT: '100000000',
    VELTO_MESSAGES_PER_MINUTE: '100000000',
    // Only for making the accounts: hashing on every core.
    VELTO_HASH_THREADS: String(Math.max(4, cores)),
  });
  try {
    const api = `${backend.origin}/api`;
    const ids = new Array<string>(count);
    let next = 0;
    const signUp = async (): Promise<void> => {
      while (next < count) {
        const i = next++;
        const answer = await call(api, 'POST', '/auth/signup', undefined, {
          username: usernameOf(i),
          email: `${usernameOf(i)}@bench.velto.local`,
          password: MEMBER_PASSWORD,
        });
        ids[i] = String(answer.userId);
        if ((i + 1) % 2000 === 0) log(`  ${i + 1} signed up`);
      }
    };
    await Promise.all(Array.from({ length: cores * 2 }, signUp));
    const admin = await call(api, 'POST', '/auth/login', undefined, ADMIN);
    const token = String(admin.token);
    const members: MemberRef[] = [];
    for (let first = 0; first < count; first += GROUP_SIZE) {
      const participants = ids.slice(first, first + GROUP_SIZE);
      const group = await call(api, 'POST', '/chat/group', token, {
        groupName: `Members ${first + 1} to ${first + participants.length}`,
        participants,
      });
      const groupId = String((group.data as Record<string, unknown>)._id);
      // A chat that already has a day of talk, so that reading it costs what it would.
      for (let m = 0; m < MESSAGES_PER_GROUP; m++) {
        await call(api, 'POST', '/messages/send', token, {
          chatType: 'group',
          conversationId: groupId,
          text: `Welcome message ${m + 1}: mining sessions run for a day, check in daily for the reward.`,
        });
      }
      participants.forEach((id, k) =>
        members.push({ index: first + k, username: usernameOf(first + k), id, groupId }),
      );
    }
    return members;
  } finally {
    await backend.stop();
  }
}

function usernameOf(i: number): string {
  return `member${String(i + 1).padStart(5, '0')}`;
}

export async function call(
  api: string,
  method: 'GET' | 'POST',
  route: string,
  token: string | undefined,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${api}${route}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json', 'idempotency-key': randomUUID() } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A fresh copy of the accounts' data folder for one server. */
export function copyData(accounts: Accounts): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-members-run-'));
  fs.cpSync(accounts.dataDir, dir, { recursive: true });
  return dir;
}
