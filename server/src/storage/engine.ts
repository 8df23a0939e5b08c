import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Direct } from './prepared';
import type { Database } from './schema';

export type EngineKind = 'sqlite' | 'postgres';

/** One open database: the query builder over it, and what differs between the two engines. */
export interface Engine {
  readonly kind: EngineKind;
  readonly db: Kysely<Database>;
  /** Where the data lives, fit to show (no password). */
  readonly description: string;
  /** A way past the driver's queue for queries outside transactions, where the engine has one. */
  readonly direct?: Direct;
  /**
   * A number that changes whenever another connection has written, read at once; where the engine has none,
   * only a query can tell.
   */
  readonly changeMark?: () => number;
  close(): Promise<void>;
}

/**
 * A name column compared without letter case: SQLite's columns carry NOCASE, PostgreSQL's have unique indexes
 * on lower(...). Compare it with a lower-cased value; names are ASCII, so both engines fold alike.
 */
export function folded(kind: EngineKind, column: string): Expression<string> {
  return kind === 'sqlite' ? sql.ref(column) : sql<string>`lower(${sql.ref(column)})`;
}

/** Names in letter-case-blind order, the same on both engines whatever PostgreSQL's locale. */
export function nameOrder(kind: EngineKind, column: string): RawBuilder<string> {
  return kind === 'sqlite'
    ? sql<string>`${sql.ref(column)} collate nocase`
    : sql<string>`lower(${sql.ref(column)}) collate "C"`;
}

/** Texts in SQLite's byte order, which PostgreSQL follows only in its C collation. */
export function byteOrder(kind: EngineKind, column: string): RawBuilder<string> {
  return kind === 'sqlite' ? sql<string>`${sql.ref(column)}` : sql<string>`${sql.ref(column)} collate "C"`;
}

/** A message's insertion position, which orders messages written within the same millisecond. */
export function messagePosition(kind: EngineKind, table: string): RawBuilder<number> {
  return sql<number>`${sql.ref(`${table}.${kind === 'sqlite' ? 'rowid' : 'seq'}`)}`;
}

/** The unique constraint a failed write ran into, by the columns it names; undefined for any other failure. */
export function uniqueViolation(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message, constraint } = error as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return typeof message === 'string' ? message : '';
  }
  if (code === '23505') return typeof constraint === 'string' ? constraint : '';
  return undefined;
}
