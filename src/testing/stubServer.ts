import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly search: string;
  readonly query: Record<string, string>;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface StubReply {
  readonly status?: number;
  /** A value to send as JSON, or `text` for a body of another type. */
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  /** Raw JSON text, to send numbers exactly as written (5.0). */
  readonly rawJson?: string;
  /** Drop the connection without answering. */
  readonly destroy?: boolean;
  /** Never answer. */
  readonly hang?: boolean;
}

type Handler = (req: RecordedRequest) => StubReply;

/** A real HTTP server on a free loopback port that answers from a table and records every request. */
export class StubServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: Server | undefined;
  port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** Answers `METHOD /path` (path after /api, no query) with a fixed reply or a handler. */
  on(route: string, reply: StubReply | Handler): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers successive requests to a route with successive replies; the last one repeats. */
  sequence(route: string, replies: StubReply[]): this {
    let i = 0;
    return this.on(route, () => replies[Math.min(i++, replies.length - 1)]!);
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://stub');
        const path = url.pathname.replace(/^\/api/, '');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path,
          search: url.search,
          query: Object.fromEntries(url.searchParams),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const handler = this.routes.get(`${recorded.method} ${path}`);
        const reply: StubReply = handler ? handler(recorded) : { status: 404, json: { message: 'no stub' } };
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        if (reply.hang) return;
        const isJson = reply.json !== undefined || reply.rawJson !== undefined;
        res.statusCode = reply.status ?? 200;
        res.setHeader(
          'content-type',
          reply.contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/plain'),
        );
        res.end(
          reply.rawJson ?? (reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '')),
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
