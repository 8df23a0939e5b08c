import { Kysely, PostgresDialect } from 'kysely';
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
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kind: 'postgres',
    db,
    description: `PostgreSQL at ${describeUrl(options.url)}`,
    close: () => db.destroy(),
  };
}
