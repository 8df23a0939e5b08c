import type http from 'node:http';
import type net from 'node:net';
import { rawErrorAnswer } from './answers';
import { canonicalAddress } from './loopback';

export interface ConnectionRules {
  readonly maxPerAddress: number;
  /** Addresses that carry many clients (the load balancers in front): their connections are not capped. */
  readonly uncapped?: (address: string | undefined) => boolean;
  /** Longest pause between two pieces of a request body. */
  readonly bodyTimeoutMs: number;
}

/** Whom a connection counts against: its address, or for IPv6 its /64 network, which one subscriber holds. */
export function addressKey(address: string | undefined): string {
  const written = canonicalAddress(address ?? '') ?? '';
  if (!written.includes(':')) return written;
  const [head = '', tail = ''] = written.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = written.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

const TOO_MANY = rawErrorAnswer(
  503,
  'Too many connections from this address. Please try again in a moment.',
  {
    'retry-after': '5',
  },
);

const REFUSED_LINGER_MS = 2_000;

/**
 * Answers 503 and closes. What the client already sent is read and dropped: closing with unread bytes
 * would reset the connection, and the reset can reach the client before the answer does.
 */
function refuse(socket: net.Socket): void {
  socket.on('error', () => {});
  socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
  socket.on('end', () => socket.destroy());
  socket.resume();
  socket.end(TOO_MANY);
}

/**
 * Guards a server against one client holding it: a cap on open connections per address, and a body that
 * pauses for longer than its time-out ends its connection. The whole-request time-out still bounds a body
 * that keeps trickling; the cap bounds how many of those one address can hold.
 */
export function guardConnections(server: http.Server, rules: ConnectionRules): void {
  const open = new Map<string, number>();
  // Node's own listener attaches the HTTP parser: a refused socket must never reach it, or a request read
  // before the close would still run.
  const listeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const serve = (socket: net.Socket) => {
    for (const listener of listeners) listener.call(server, socket);
  };
  server.on('connection', (socket: net.Socket) => {
    if (rules.uncapped?.(socket.remoteAddress)) {
      serve(socket);
      return;
    }
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= rules.maxPerAddress) {
      refuse(socket);
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    serve(socket);
  });
  server.prependListener('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const length = request.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
    if (!hasBody) return;
    // Node restarts a socket's idle timer whenever bytes arrive, so while the body comes in it is the
    // body's pause timer; once the body is in, the connection's usual idle time-out applies again.
    const socket = request.socket;
    socket.setTimeout(rules.bodyTimeoutMs);
    request.once('end', () => {
      if (!response.writableFinished && !socket.destroyed) socket.setTimeout(server.timeout);
    });
  });
}
