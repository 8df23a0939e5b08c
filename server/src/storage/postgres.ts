import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine';
import type { Database } from './schema';

const INT8 = 20;

// Times are bigint milliseconds; pg hands bigint out as text unless told how to read it.
const parseInt8 = (text: string): number => Number(text);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(
          oid,
          format,
        )) as pg.CustomTypesConfig['getTypeParser'],
};

/** The address with its password hidden, fit for start-up lines and errors. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(an address that is not a valid URL)';
  }
}

// Statements the server would have to parse and plan again on every run; transaction control is left unnamed.
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely sees it, with each query text prepared once per connection under a name of its own, so that
 * the server plans it once instead of on every request.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (name === undefined) {
      name = `v_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      names.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let kysely = wrapped.get(client);
    if (kysely === undefined) {
      // A connection that breaks while in use fails its queries, and the pool drops it on release; the event
      // it also raises would otherwise end the process, since the pool listens only while it is idle.
      client.on('error', () => {});
      const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
      kysely = {
        query: ((text: string, values: unknown[]) => {
          // pg writes each message of a query on its own; held together they leave in one packet.
          stream?.cork();
          try {
            return PREPARABLE.test(text)
              ? client.query({ name: nameOf(text), text, values })
              : client.query(text, values);
          } finally {
            stream?.uncork();
          }
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      wrapped.set(client, kysely);
    }
    return kysely;
  };
  return { connect: async () => wrap(await pool.connect()), end: () => pool.end() };
}

export interface PostgresOptions {
  readonly url: string;
  readonly poolSize: number;
}

export function openPostgres(options: PostgresOptions): Engine {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types,
    // A database that cannot be reached fails the request instead of holding it.
    connectionTimeoutMillis: 10_000,
    application_name: 'velto-backend',
  });
  // A connection that breaks while idle leaves the pool by itself; the next request opens another.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  return {
    kind: 'postgres',
    db,
    description: `PostgreSQL at ${describeUrl(options.url)}`,
    close: () => db.destroy(),
  };
}
