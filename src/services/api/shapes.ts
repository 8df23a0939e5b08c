/*
 * Checks that reply data has the expected outer shape, and throws a ShapeFailure naming the
 * operation when it does not.
 */
import { field, isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { ShapeFailure } from '../http/failure';

export function expectObject(data: unknown, operation: string): JsonObject {
  if (!isJsonObject(data)) throw new ShapeFailure('a JSON object', data, operation);
  return data;
}

export function expectList(data: unknown, operation: string): JsonValue[] {
  if (!Array.isArray(data)) throw new ShapeFailure('a JSON list', data, operation);
  // Only the list itself has been checked; callers must still test each entry.
  return data as JsonValue[];
}

/** The list under `key` of an object body; `emptyWhenMissing` turns an absent or null key into []. */
export function listUnder(
  body: JsonObject,
  key: string,
  emptyWhenMissing: boolean,
  operation: string,
): JsonValue[] {
  const value = field(body, key);
  if (value === undefined && emptyWhenMissing) return [];
  // With `emptyWhenMissing` false, an absent key also ends here and fails as "got null".
  return expectList(value, `${operation} "${key}"`);
}
