/*
 * Turns a failure into one sentence in two stages. Text found in the response body wins, whatever
 * the kind; otherwise the kind decides, and for a bad response the status picks from a fixed
 * table. It keeps no state and sends nothing, so the base URL has to be passed in for the
 * connection message.
 */
import { field, isJsonObject, jsonText } from '../../core/json';
import type { HttpFailure } from './failure';

const TIMED_OUT = 'Request timed out. Please check your network and try again.';
const NETWORK = 'Network error. Please try again.';

const BY_STATUS: Readonly<Record<number, string>> = {
  400: 'Invalid credentials. Please check your email/username and password.',
  403: 'Access denied. Please verify your account status or permissions.',
  404: 'Service not found. Please update the app or contact support.',
  500: 'Server error. Please try again in a moment.',
};

/** The one place that turns a failure of the HTTP layer into text for the member. */
export function friendlyErrorMessage(failure: HttpFailure, baseUrl: string): string {
  const body = failure.response?.data;
  if (isJsonObject(body)) {
    for (const key of ['message', 'error', 'errors']) {
      const value = field(body, key);
      if (value === undefined) continue;
      const text = jsonText(value);
      if (text !== '') return text;
      // The first key that has a value settles the search, even when its text is empty: a 404 with
      // an empty message gets the 404 sentence, and a filled "error" beside it is not read.
      break;
    }
  } else if (typeof body === 'string' && body !== '') {
    return body;
  }
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return TIMED_OUT;
    case 'badResponse':
      // A missing response looks up -1, which has no entry, so it ends in the same general
      // sentence as an unlisted status such as 502.
      return BY_STATUS[failure.response?.status ?? -1] ?? 'Unexpected server response. Please try again.';
    case 'connectionError':
      return `Cannot connect to the server at ${baseUrl}. Ensure the backend is running and reachable.`;
    case 'badCertificate':
    case 'cancelled':
    case 'unknown':
      return NETWORK;
  }
}
