import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { answerClientError, refuseBarePreflight, SECURITY_HEADERS } from './answers';
import { assertSafeToListen, ConfigError, proxyMatcher, type ServerConfig } from './config';
import { guardConnections } from './connections';
import { memberOf, type Ctx } from './context';
import { prepareDataFolder } from './dataFolder';
import { hashPool } from './hashPool';
import { isLoopbackAddress } from './loopback';
import { forbidden, HttpError } from './http';
import { registerAccountRoutes } from './routes/account';
import { registerAdminRoutes } from './routes/admin';
import { authenticator, registerAuthRoutes } from './routes/auth';
import { registerChatRoutes, registerMediaRoute } from './routes/chat';
import { registerMiningRoutes } from './routes/mining';
import { registerTaskRoutes } from './routes/tasks';
import { registerWalletRoutes } from './routes/wallet';
import { validationMessage } from './schemas';
import { AccessTokens } from './security';
import { openStorage, type Storage } from './storage';
import { accountsWithDefaultPasswords, seedIfEmpty } from './seed';
import { databaseLimits, TooManyRequests } from './throttle';
import { IdempotentWrites } from './idempotency';

/** Fastify's own refusals, in words a member can read. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_VALIDATION: 'The request is not valid.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its declared length.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request must be a multipart form.',
  FST_REQ_FILE_TOO_LARGE: 'A file in the form is too large.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FILES_LIMIT: 'The form has too many files.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PROTO_VIOLATION: 'The form has a field with a forbidden name.',
  FST_INVALID_JSON_FIELD_ERROR: 'A form field declared as JSON is not valid JSON.',
  FST_MP_PREMATURE_CLOSE: 'The form ended before it was complete.',
};

const SHUTTING_DOWN = 'The server is restarting. Please try again in a moment.';

// A request holds its key this long at most; a repeat after that takes it over, as its process has died.
const CLAIM_LEASE_MS = 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Removes idempotency records and throttle windows past their time, now and then from every instance. */
function sweepRegularly(
  ctx: Ctx,
  limits: { sweep(now: number): Promise<number> },
  failed: (error: unknown) => void,
): ReturnType<typeof setInterval> {
  const sweep = (): void => {
    const now = ctx.config.now();
    Promise.all([ctx.writes.sweep(now), limits.sweep(now)]).catch(failed);
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return timer;
}

/** Identity comes from the token alone: these keys may only ever name the caller. */
const IDENTITY_KEYS = ['userId', 'senderId', 'username'] as const;

function namesSomeoneElse(source: unknown, member: { id: string; username: string }): boolean {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return false;
  const values = source as Record<string, unknown>;
  return IDENTITY_KEYS.some((key) => {
    const value = values[key];
    if (value === undefined || value === null || value === '') return false;
    if (typeof value !== 'string') return true;
    return key === 'username' ? value.toLowerCase() !== member.username.toLowerCase() : value !== member.id;
  });
}

export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly storage: Storage;
  readonly ctx: Ctx;
}

export async function buildServer(config: ServerConfig, publicUrl: () => string): Promise<BuiltServer> {
  const dirs = prepareDataFolder(config.dataDir);
  hashPool().resize(config.hashThreads);
  // Pieces of uploads cut off by a crash are never picked up again.
  for (const name of fs.readdirSync(dirs.tmp)) fs.rmSync(path.join(dirs.tmp, name), { force: true });

  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    cacheCheckMs: config.sharedCacheMs,
  });
  const limits = databaseLimits(config, storage);
  const ctx: Ctx = {
    storage,
    config,
    dirs,
    mediaUrl: (name) => `${publicUrl()}/api/media/${name}`,
    tokens: new AccessTokens(config.tokenSecret),
    limits,
    writes: new IdempotentWrites(storage, {
      ttlMs: config.idempotencyTtlMs,
      leaseMs: CLAIM_LEASE_MS,
      secret: config.tokenSecret,
      now: config.now,
    }),
    closing: false,
  };
  try {
    await seedIfEmpty(storage, config);
  } catch (error) {
    await storage.close();
    throw error;
  }

  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.socketTimeoutMs,
    http: httpOptions(config),
    // Behind load balancers, the client is the address they forward; from anywhere else the header is ignored.
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    // Idle connections end at once on shutdown; running requests get the grace period.
    forceCloseConnections: 'idle',
    // Refused in the usual shape by the onRequest hook below instead.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { coerceTypes: false, verbose: true, allErrors: false } },
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors[0]!, dataVar)),
    // Addresses the router cannot take apart (bad encoding, an overlong id) are bad input too.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers(SECURITY_HEADERS)
        .send({ message: 'The address of this request is not valid.' });
    },
  });
  const sweeper = sweepRegularly(ctx, limits, (error) => app.log.error({ err: error }, 'sweep failed'));
  app.addHook('onClose', () => {
    clearInterval(sweeper);
    return storage.close();
  });
  app.decorateRequest('member', null);
  app.decorateRequest('heldKey', null);
  // The answer that goes out settles a held Idempotency-Key: kept for repeats, or given back.
  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.heldKey;
    if (held === null) return payload;
    request.heldKey = null;
    try {
      await held.settle(storage, typeof payload === 'string' ? reply.statusCode : 500, String(payload));
    } catch (error) {
      // The claim runs out by itself; a repeat then runs afresh.
      request.log.error({ err: error }, 'an idempotency record could not be settled');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof TooManyRequests) void reply.header('retry-after', String(error.retryAfterSeconds));
    // An oversized body is not read to its end: the connection goes with the answer.
    if (error.statusCode === 411 || error.statusCode === 413) void reply.header('connection', 'close');
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) return reply.code(400).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const kept = [401, 403, 404, 405, 411, 413].includes(status) ? status : 400;
      return reply
        .code(kept)
        .send({ message: FRAMEWORK_MESSAGES[error.code] ?? 'The request could not be read.' });
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ message: 'Server error. Please try again in a moment.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  // Ahead of the CORS plugin, so that its answers carry them too.
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(SECURITY_HEADERS);
    done();
  });
  app.addHook('onRequest', refuseBarePreflight);
  const origins = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!ctx.closing) return done();
    void reply.code(503).header('connection', 'close').send({ message: SHUTTING_DOWN });
  });
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (ctx.closing) void reply.header('connection', 'close');
    done();
  });
  app.addHook('preClose', (done) => {
    ctx.closing = true;
    done();
  });
  // Oversized files are cut off and reported by receiveForm after the whole form has been read.
  await app.register(multipart, { throwFileSizeLimit: false });

  await app.register(
    async (api) => {
      api.get('/health', () => ({ status: 'ok' }));
      registerAuthRoutes(api, ctx);
      registerMediaRoute(api, ctx);
      const authenticate = authenticator(ctx);
      await api.register(async (signedIn) => {
        // Before the body is read, so that strangers cannot make the server read or check one.
        signedIn.addHook('onRequest', (request, _reply, done) => {
          let found: ReturnType<typeof authenticate>;
          try {
            found = authenticate(request);
          } catch (error) {
            done(error as Error);
            return;
          }
          if (!(found instanceof Promise)) {
            request.member = found;
            done();
            return;
          }
          found.then(
            (member) => {
              request.member = member;
              done();
            },
            (error: unknown) => done(error as Error),
          );
        });
        signedIn.addHook('preHandler', (request, _reply, done) => {
          const member = memberOf(request);
          const foreign = namesSomeoneElse(request.query, member) || namesSomeoneElse(request.body, member);
          done(foreign ? forbidden('You can only act on your own account.') : undefined);
        });
        registerMiningRoutes(signedIn, ctx);
        registerWalletRoutes(signedIn, ctx);
        registerTaskRoutes(signedIn, ctx);
        registerAccountRoutes(signedIn, ctx);
        registerChatRoutes(signedIn, ctx);
        // A scope of its own, so that the administrators' check covers only their routes.
        await signedIn.register((admin, _options, done) => {
          registerAdminRoutes(admin, ctx);
          done();
        });
      });
    },
    { prefix: '/api' },
  );
  return { app, storage, ctx };
}

function httpOptions(config: ServerConfig): http.ServerOptions {
  return {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node checks the two time-outs above only this often; short time-outs need a finer check.
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(config.headersTimeoutMs / 4))),
  };
}

export interface RunningServer {
  /** The origin the server answers on, such as http://127.0.0.1:5000. */
  readonly url: string;
  /** The client's base URL: the origin followed by /api. */
  readonly apiUrl: string;
  readonly app: FastifyInstance;
  readonly storage: Storage;
  /** The address bound, after resolving the host name. */
  readonly address: string;
  /** Stops listening, ends idle connections, lets running requests finish within the grace period. */
  close(): Promise<void>;
}

function guard(server: http.Server, config: ServerConfig): void {
  guardConnections(server, {
    maxPerAddress: config.maxConnectionsPerAddress,
    bodyTimeoutMs: config.bodyTimeoutMs,
    uncapped: proxyMatcher(config.trustedProxies),
  });
}

/** The IPv6 side of localhost, when the machine's resolver names only 127.0.0.1 for it. */
async function listenOnIpv6Loopback(app: FastifyInstance, config: ServerConfig, port: number) {
  const server = http.createServer(httpOptions(config), (request, response) =>
    app.routing(request, response),
  );
  server.setTimeout(config.socketTimeoutMs);
  server.on('clientError', answerClientError);
  guard(server, config);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '::1', backlog: config.listenBacklog }, () => resolve());
    });
    return server;
  } catch (error) {
    // A machine without IPv6 still serves 127.0.0.1; a taken port is a real problem.
    if ((error as { code?: unknown }).code === 'EADDRINUSE') throw error;
    app.log.warn('localhost: ::1 is not available; listening on 127.0.0.1 only');
    return undefined;
  }
}

/** The address to bind: localhost is this machine's loopback whatever the resolver says of it. */
async function listenAddress(config: ServerConfig): Promise<string> {
  if (config.host.trim().toLowerCase() === 'localhost') return '127.0.0.1';
  try {
    return await config.resolveHost(config.host.trim());
  } catch (error) {
    throw new ConfigError(`Cannot listen on ${config.host}: ${(error as Error).message}.`);
  }
}

/** Opens the data folder, seeds it on first use and listens; port 0 picks a free port. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  // The address decides what is safe, and that very address is bound, so that a name cannot pass for
  // this machine while it stands for another.
  const bindAddress = await listenAddress(config);
  assertSafeToListen(config, bindAddress);
  let origin = '';
  const { app, storage, ctx } = await buildServer(config, () => config.publicUrl ?? origin);
  const localhost = config.host.trim().toLowerCase() === 'localhost';
  let ipv6: http.Server | undefined;
  try {
    if (!isLoopbackAddress(bindAddress)) {
      const unsafe = await accountsWithDefaultPasswords(storage);
      if (unsafe.length > 0) {
        throw new ConfigError(
          `Refusing to listen on ${config.host}: the accounts ${unsafe.join(', ')} still have their default passwords. ` +
            'Change them (or start with a fresh data folder and your own seed passwords), or listen on localhost.',
        );
      }
    }
    guard(app.server, config);
    await app.listen({ port: config.port, host: bindAddress, backlog: config.listenBacklog });
    if (localhost) {
      const bound = app.server.address();
      ipv6 = await listenOnIpv6Loopback(app, config, typeof bound === 'object' && bound ? bound.port : 0);
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  origin = `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve, reject) => {
      const servers = [app.server, ...(ipv6 ? [ipv6] : [])];
      const force = setTimeout(() => {
        app.log.warn('shutdown: grace period over, closing the connections still open');
        for (const server of servers) server.closeAllConnections();
      }, config.shutdownGraceMs);
      // New requests are refused from here on; the database closes only after the last running one ends.
      ctx.closing = true;
      const ipv6Closed = new Promise<void>((done) => {
        if (ipv6 === undefined) return done();
        ipv6.close(() => done());
        ipv6.closeIdleConnections();
      });
      ipv6Closed
        .then(() => app.close())
        .finally(() => clearTimeout(force))
        .then(resolve, reject);
    });
    return closing;
  };
  return { url: origin, apiUrl: `${origin}/api`, app, storage, address: bindAddress, close };
}
