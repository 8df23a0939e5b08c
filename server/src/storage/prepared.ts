import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema';

/** The database a query runs on: the engine's own handle, or an open transaction. */
export type Executor = Kysely<Database>;

/** Runs a compiled query at once, without the driver's queue; undefined when it cannot right now. */
export type Direct = (query: CompiledQuery) => QueryResult<unknown> | undefined;

/** Where a prepared query runs. */
export interface Runner {
  readonly db: Executor;
  readonly direct?: Direct | undefined;
}

class Slot {
  constructor(readonly key: string) {}
}

/** A query whose text is built and compiled once; each run only fills in the values. */
export interface Prepared<P, R> {
  run(on: Runner, params: P): Promise<QueryResult<R>>;
  rows(on: Runner, params: P): Promise<R[]>;
  first(on: Runner, params: P): Promise<R | undefined>;
  /** The rows at once, where the engine can answer without waiting; undefined where it cannot right now. */
  rowsNow(on: Runner, params: P): R[] | undefined;
}

/**
 * Building and compiling a query costs more than running most of them, so hot queries are compiled once with
 * stand-ins for their values. The builder must use every parameter as a single value (not as a list).
 */
export function prepare<P extends object, R>(build: (params: P) => Compilable<R>): Prepared<P, R> {
  const standIns = new Proxy({}, { get: (_target, key) => new Slot(String(key)) }) as P;
  const compiled = build(standIns).compile();
  const keys = compiled.parameters.map((value) => (value instanceof Slot ? value.key : undefined));
  const fill = (params: P): CompiledQuery<R> => ({
    ...compiled,
    parameters: keys.map((key, i) => (key === undefined ? compiled.parameters[i] : params[key as keyof P])),
  });
  const run = (on: Runner, params: P): Promise<QueryResult<R>> => {
    const query = fill(params);
    let done: QueryResult<R> | undefined;
    try {
      done = on.direct?.(query) as QueryResult<R> | undefined;
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return done !== undefined ? Promise.resolve(done) : on.db.executeQuery(query);
  };
  return {
    run,
    rowsNow: (on, params) => (on.direct?.(fill(params)) as QueryResult<R> | undefined)?.rows,
    rows: async (on, params) => (await run(on, params)).rows,
    first: async (on, params) => (await run(on, params)).rows[0],
  };
}

/**
 * A whole row of stand-ins for a template's insert: a stand-in object lists no keys of its own, so the columns
 * are named here, and the compiler makes sure none is left out.
 */
export function whole<T>(values: T, columns: Readonly<Record<keyof T, true>>): T {
  return Object.fromEntries(Object.keys(columns).map((key) => [key, values[key as keyof T]])) as T;
}

/** Rows changed by a write, on either engine. */
export function changed(result: QueryResult<unknown>): number {
  return Number(result.numAffectedRows ?? BigInt(result.rows.length));
}
