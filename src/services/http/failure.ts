/*
 * Defines the errors thrown for HTTP work: one for a request that failed, one for a body that
 * arrived in the wrong shape. A request failure carries its kind, request, URL and any response,
 * and builds its message from them. A shape failure keeps only a message, which names the type
 * received and not its content.
 */
import { isJsonNumber } from '../../core/json';
import type { HttpRequest, HttpResponse } from './types';

/** Failure kinds of the HTTP layer, in the order that matters to the member-facing messages. */
export const FAILURE_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancelled',
  'connectionError',
  'unknown',
] as const;
/**
 * Derived from the list above, so a kind added there becomes part of the type by itself.
 */
export type FailureKind = (typeof FAILURE_KINDS)[number];

/**
 * The Record type demands a label for every kind, so a new kind does not compile until it has one.
 */
const KIND_LABELS: Record<FailureKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancelled: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

/** A failure of the HTTP layer: its kind, the request and, for a bad response, the response. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  readonly kind: FailureKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;
  readonly url: string;

  constructor(
    kind: FailureKind,
    request: HttpRequest,
    url: string,
    response?: HttpResponse,
    cause?: unknown,
  ) {
    // `describe` stands outside the class because the message is needed before `this` exists.
    // Without a cause no options are passed, so the error gets no `cause` property.
    super(describe(kind, request, url, response), cause === undefined ? undefined : { cause });
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.url = url;
  }

  override toString(): string {
    // A 503 reply to a GET gives "HttpFailure [bad response]: the server answered status 503 to
    // GET", followed by the URL.
    return `HttpFailure [${KIND_LABELS[this.kind]}]: ${this.message}`;
  }
}

function describe(kind: FailureKind, request: HttpRequest, url: string, response?: HttpResponse): string {
  const target = `${request.method} ${url}`;
  switch (kind) {
    case 'badResponse':
      return `the server answered status ${response?.status ?? '?'} to ${target}`;
    case 'connectionError':
      return `could not connect for ${target}`;
    case 'connectionTimeout':
      return `no connection in time for ${target}`;
    case 'receiveTimeout':
      return `no answer in time to ${target}`;
    case 'sendTimeout':
      return `sending took too long for ${target}`;
    case 'badCertificate':
      return `the server certificate was refused for ${target}`;
    case 'cancelled':
      return `${target} was cancelled`;
    case 'unknown':
      return `${target} failed`;
  }
}

/** A response body of the wrong shape for its operation. */
export class ShapeFailure extends Error {
  /**
   * Printed text starts with "TypeError:", yet `instanceof TypeError` is false; code has to test
   * for ShapeFailure.
   */
  override name = 'TypeError';
  constructor(expected: string, got: unknown, operation: string) {
    super(`expected ${expected} from ${operation}, got ${shapeName(got)}`);
  }
}

/**
 * The order matters: null and lists also have `typeof` "object", so they must be picked out before
 * the last line. Undefined is reported as "null", which is how an absent field appears in
 * messages.
 */
export function shapeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value === '' ? 'an empty text' : 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isJsonNumber(value)) return 'a number';
  return 'an object';
}
