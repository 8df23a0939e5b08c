import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

/** Which engine this run of the backend tests uses (the PostgreSQL project sets it). */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.VELTO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function withDatabase(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database for one test server, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velto_test_${randomBytes(8).toString('hex')}`;
  await admin((client) => client.query(`create database "${name}"`));
  return {
    url: withDatabase(inject('postgresAdminUrl'), name),
    drop: () =>
      admin((client) => client.query(`drop database if exists "${name}" with (force)`)).then(() => {}),
  };
}

/** The database that belongs to a data folder, made on first use: server processes sharing a folder share it. */
export function databaseForDataDir(dataDir: string): string {
  const name = `velto_dir_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  const adminUrl = inject('postgresAdminUrl');
  execFileSync(process.execPath, [path.join(import.meta.dirname, 'create-database.mjs'), adminUrl, name], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return withDatabase(adminUrl, name);
}
