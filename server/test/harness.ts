import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { expect } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { HttpFailure } from '../../src/services/http/failure';
import { apiHarness, type ApiHarness } from '../../src/testing/apiHarness';
import { databaseForDataDir, freshDatabase, TEST_ENGINE } from './postgres/databases';

export { TEST_ENGINE };

export const ADMIN = { identifier: 'admin', password: 'velto-admin' };
export const ALICE = { identifier: 'alice', password: 'velto-member' };
export const BOB = { identifier: 'bob@velto.local', password: 'velto-member' };

export const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'velto-hardening-'));

/** A hand-driven clock, so that expiry and session ends need no waiting. */
export class Clock {
  constructor(public time = Date.UTC(2025, 0, 6, 9, 0, 0)) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServer {
  readonly server: RunningServer;
  readonly clock: Clock;
  readonly config: ServerConfig;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** A freshly seeded server on the engine of this test run (SQLite in a temporary folder, or a new PostgreSQL database). */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-server-'));
  const database = TEST_ENGINE === 'postgres' ? await freshDatabase() : undefined;
  const clock = new Clock();
  const config: ServerConfig = {
    ...loadConfig({}),
    databaseUrl: database?.url,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent',
    signInRateLimit: 1000,
    signInSuccessRateLimit: 1000,
    signUpRateLimit: 1000,
    passwordChangeLimit: 1000,
    messagesPerMinute: 1000,
    now: clock.now,
    ...overrides,
  };
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  return {
    server,
    clock,
    config,
    dataDir,
    close: async () => {
      await server.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { apiHarness };

export interface SignedIn extends ApiHarness {
  readonly userId: string;
  readonly username: string;
  readonly token: string;
}

export async function signedIn(
  t: TestServer,
  who: { identifier: string; password: string },
): Promise<SignedIn> {
  const d = apiHarness(t.server.apiUrl);
  await d.api.signIn(who.identifier, who.password);
  const values = d.store.snapshot();
  return { ...d, userId: values.userId!, username: values.username!, token: values.authToken! };
}

/** The status of a failed request made through the client. */
export async function statusOf(promise: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof HttpFailure && error.response) return error.response.status;
    throw error;
  }
}

/** A raw request, for what the app itself never sends. */
export async function raw(
  t: TestServer,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: { token?: string; json?: unknown; body?: BodyInit; contentType?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  }
  if (options.contentType) headers['content-type'] = options.contentType;
  const response = await fetch(`${t.server.apiUrl}${pathAndQuery}`, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** Smallest files the server recognises by their first bytes. */
export const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
export const MP4 = Uint8Array.from([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0,
]);
export const png = (): Blob => new Blob([PNG], { type: 'image/png' });
export const mp4 = (): Blob => new Blob([MP4], { type: 'video/mp4' });

// Asymmetric matchers typed as unknown, so that matching objects stay free of `any`.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const containing = (shape: Record<string, unknown>): unknown => expect.objectContaining(shape);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Record<string, unknown>;
}

/** A JSON request sent from a chosen loopback address, so that tests can play several clients. */
export function rawFrom(
  localAddress: string,
  url: string,
  method: 'GET' | 'POST',
  json?: unknown,
  token?: string,
  /** A keep-alive agent holds the connection, and with it the server process, from one request to the next. */
  via: { agent?: http.Agent; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const payload = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        localAddress,
        agent: via.agent ?? false,
        headers: {
          ...via.headers,
          ...(payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Resolves once the entry point has its signal handlers, before the server's modules load. */
  readonly starting: Promise<void>;
  /** Resolves with the listening origin, or rejects when the process ends first. */
  readonly ready: Promise<string>;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/**
 * The backend as its own process, started the way `npm run server` starts it. On PostgreSQL, processes given
 * the same data folder share one database, as they share the folder on SQLite.
 */
export function serverProcess(env: Record<string, string>): ServerProcess {
  const database =
    TEST_ENGINE === 'postgres' && env.VELTO_DATA_DIR !== undefined && env.VELTO_DATABASE_URL === undefined
      ? { VELTO_DATABASE_URL: databaseForDataDir(env.VELTO_DATA_DIR) }
      : {};
  const child = fork(path.join(import.meta.dirname, '..', 'src', 'main.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: {
      ...process.env,
      VELTO_HOST: '127.0.0.1',
      VELTO_PORT: '0',
      VELTO_LOG_LEVEL: 'silent',
      ...database,
      ...env,
    },
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stderr })),
  );
  const starting = new Promise<void>((resolve) => {
    child.on('message', (message: { type?: string }) => {
      if (message.type === 'velto-server-starting') resolve();
    });
  });
  const ready = new Promise<string>((resolve, reject) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type === 'velto-server-ready' && message.url) resolve(message.url);
    });
    void exit.then(({ code }) => reject(new Error(`the server ended (exit code ${code}): ${stderr}`)));
  });
  ready.catch(() => {});
  return { child, starting, ready, exit };
}
