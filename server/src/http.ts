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

export type FormFields = Readonly<Record<string, string>>;

interface TextRule {
  readonly max?: number;
  /** Keep surrounding white space (passwords are taken as typed). */
  readonly raw?: boolean;
}

/** A required text field of a multipart form, trimmed unless told otherwise; empty counts as missing. */
export function requiredText(fields: FormFields, key: string, label: string, rule: TextRule = {}): string {
  const value = fields[key];
  if (value === undefined) throw badRequest(`${label} is required.`);
  const text = rule.raw ? value : value.trim();
  if (text === '') throw badRequest(`${label} is required.`);
  const max = rule.max ?? 200;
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
