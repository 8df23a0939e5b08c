import { parseJson, type JsonObject, type JsonValue } from '../core/json';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand, to hold a step half-way. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A reply body as the app decodes it, numbers keeping their written form (5.0). */
export const jsonObject = (text: string): JsonObject => parseJson(text) as JsonObject;
export const jsonValue = (text: string): JsonValue => parseJson(text);

/** What a decoder gives, or the name of the error it throws, so one table holds both. */
export function thrownName(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return error instanceof Error ? `${error.name}` : 'thrown';
  }
}
