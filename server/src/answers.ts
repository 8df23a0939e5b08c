import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

/**
 * Helmet's headers, worked out once: the policy never changes, and rebuilding it on every answer
 * halved the throughput of every route.
 */
function securityHeaders(): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet({
    // A JSON API: nothing it answers may load anything, run scripts, be framed or be used by other sites'
    // pages. Helmet's own defaults are for web pages (scripts and styles from 'self' and the like).
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Plain HTTP on a local network: a browser ignores the header there, and it would pin a future host.
    strictTransportSecurity: false,
  })({} as never, response as never, () => undefined);
  return headers;
}

export const SECURITY_HEADERS = securityHeaders();

/** A whole answer in the API's one error shape, for sockets that never reach the framework. */
export function rawErrorAnswer(status: number, message: string, extra: Record<string, string> = {}): string {
  const body = JSON.stringify({ message });
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...extra,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** Node's own refusals of requests it cannot parse, with the headers and the shape of every other answer. */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read.'];
  // A request whose answer has begun cannot take a second one; the connection just ends, as Node does it.
  const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && started !== true) socket.write(rawErrorAnswer(status, message));
  socket.destroy(error);
}

/**
 * A preflight needs an Origin and the method it asks for; anything else that asks for OPTIONS gets the
 * API's usual refusal rather than the CORS plugin's plain-text one.
 */
export function refuseBarePreflight(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (
    request.method !== 'OPTIONS' ||
    (request.headers.origin !== undefined && request.headers['access-control-request-method'] !== undefined)
  ) {
    done();
    return;
  }
  void reply.code(400).send({
    message: 'An OPTIONS request must be a CORS preflight, with an Origin and Access-Control-Request-Method.',
  });
}
