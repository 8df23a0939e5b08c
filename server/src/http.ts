/** A refusal with a status and a message fit to show to the member. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);

export type Json = Record<string, unknown>;

export function objectBody(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Json;
}

interface TextRule {
  readonly max?: number;
  /** Keep surrounding white space (passwords are taken as typed). */
  readonly raw?: boolean;
}

/** A required text field, trimmed unless told otherwise; empty counts as missing. */
export function requiredText(body: Json, key: string, label: string, rule: TextRule = {}): string {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`${label} is required.`);
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  const text = rule.raw ? value : value.trim();
  if (text === '') throw badRequest(`${label} is required.`);
  const max = rule.max ?? 200;
  if (text.length > max) throw badRequest(`${label} must be at most ${max} characters.`);
  return text;
}

export function optionalText(body: Json, key: string, label: string, max = 200): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${label} must be at most ${max} characters.`);
  return text;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Amounts are kept as doubles; answers round away the noise of repeated additions. */
export function amount(value: number): number {
  return Math.round(value * 1e8) / 1e8;
}
