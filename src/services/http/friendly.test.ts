/*
 * Checks the failure-to-text mapping without a network: the rows build their failures by hand and
 * state the exact sentence expected. The first rows put text in the response body, the next ones
 * leave the body without usable text so that the status decides, and the last ones have no
 * response, so that the kind decides. A single assertion serves the whole table, so a new case
 * needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json';
import { HttpFailure, type FailureKind } from './failure';
import { friendlyErrorMessage } from './friendly';
import type { HttpRequest } from './types';

/**
 * Used both in the failure's URL and in the expected text of the connection error row, so the two
 * can't drift apart.
 */
const BASE = 'http://api.example:5000/api';
const request: HttpRequest = { method: 'GET', path: '/x', headers: {}, extra: {} };

/**
 * Without a status the failure carries no response, and any data passed is dropped. The cast on
 * data lets rows hand in bodies of any shape, such as null, an empty string or an array.
 */
function failure(kind: FailureKind, status?: number, data?: unknown): HttpFailure {
  const response = status === undefined ? undefined : { status, data: data as never, request };
  return new HttpFailure(kind, request, `${BASE}/x`, response);
}

describe('friendlyErrorMessage', () => {
  // A row holds the test's name, the failure and the expected text. The numeric row goes through
  // parseJson because a JavaScript literal 5.0 is just 5 and would lose the fraction the row looks
  // for.
  it.each<[string, HttpFailure, string]>([
    [
      'a body message wins over the status',
      failure('badResponse', 400, { message: 'Email taken' }),
      'Email taken',
    ],
    ['"error" when there is no message', failure('badResponse', 500, { error: 'Boom' }), 'Boom'],
    ['a list of errors in brackets', failure('badResponse', 422, { errors: ['a', 'b'] }), '[a, b]'],
    ['an object of errors', failure('badResponse', 422, { errors: { email: 'bad' } }), '{email: bad}'],
    ['a numeric message as written', failure('badResponse', 400, parseJson('{"message": 5.0}')), '5.0'],
    ['null message falls to the next key', failure('badResponse', 400, { message: null, error: 'E' }), 'E'],
    [
      'an empty message falls back to the status',
      failure('badResponse', 404, { message: '' }),
      'Service not found. Please update the app or contact support.',
    ],
    ['a non-JSON body is shown whole', failure('badResponse', 500, 'Gateway exploded'), 'Gateway exploded'],
    [
      'status 400',
      failure('badResponse', 400, null),
      'Invalid credentials. Please check your email/username and password.',
    ],
    [
      'status 403',
      failure('badResponse', 403, ''),
      'Access denied. Please verify your account status or permissions.',
    ],
    ['status 500', failure('badResponse', 500, {}), 'Server error. Please try again in a moment.'],
    ['status 401', failure('badResponse', 401, {}), 'Unexpected server response. Please try again.'],
    ['status 502', failure('badResponse', 502, []), 'Unexpected server response. Please try again.'],
    [
      'bad response without a response',
      failure('badResponse'),
      'Unexpected server response. Please try again.',
    ],
    ...(['connectionTimeout', 'sendTimeout', 'receiveTimeout'] as const).map(
      (k): [string, HttpFailure, string] => [
        k,
        failure(k),
        'Request timed out. Please check your network and try again.',
      ],
    ),
    ...(['badCertificate', 'cancelled', 'unknown'] as const).map((k): [string, HttpFailure, string] => [
      k,
      failure(k),
      'Network error. Please try again.',
    ]),
    [
      'connection error names the base URL',
      failure('connectionError'),
      `Cannot connect to the server at ${BASE}. Ensure the backend is running and reachable.`,
    ],
  ])('%s', (_name, f, expected) => {
    expect(friendlyErrorMessage(f, BASE)).toBe(expected);
  });
});
