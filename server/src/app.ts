import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { assertSafeToListen, ConfigError, isLoopbackHost, type ServerConfig } from './config';
import type { Ctx, Dirs } from './context';
import { openDatabase, type Db } from './db';
import { forbidden, HttpError } from './http';
import { registerAccountRoutes } from './routes/account';
import { registerAdminRoutes } from './routes/admin';
import { authenticate, registerAuthRoutes } from './routes/auth';
import { registerChatRoutes, registerMediaRoute } from './routes/chat';
import { registerTaskRoutes } from './routes/tasks';
import { registerWalletRoutes } from './routes/wallet';
import { accountsWithDefaultPasswords, seedIfEmpty } from './seed';

/** Fastify's own refusals, in words a member can read. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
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
  readonly db: Db;
  readonly ctx: Ctx;
}

export async function buildServer(config: ServerConfig, publicUrl: () => string): Promise<BuiltServer> {
  const dirs: Dirs = {
    kyc: path.join(config.dataDir, 'uploads', 'kyc'),
    media: path.join(config.dataDir, 'uploads', 'media'),
    tmp: path.join(config.dataDir, 'uploads', 'tmp'),
  };
  for (const dir of [dirs.kyc, dirs.media, dirs.tmp]) fs.mkdirSync(dir, { recursive: true });
  // Pieces of uploads cut off by a crash are never picked up again.
  for (const name of fs.readdirSync(dirs.tmp)) fs.rmSync(path.join(dirs.tmp, name), { force: true });

  const db = openDatabase(config.dataDir);
  const ctx: Ctx = { db, config, dirs, mediaUrl: (name) => `${publicUrl()}/api/media/${name}` };
  try {
    await seedIfEmpty(db, config);
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    // Addresses the router cannot take apart (bad encoding, an overlong id) are bad input too.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: 'The address of this request is not valid.' });
    },
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
  app.decorateRequest('member', null);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: 'Too many requests. Please wait a moment.' });
    if (status >= 400 && status < 500) {
      const kept = [401, 403, 404, 405].includes(status) ? status : 400;
      return reply
        .code(kept)
        .send({ message: FRAMEWORK_MESSAGES[error.code] ?? 'The request could not be read.' });
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ message: 'Server error. Please try again in a moment.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  const origins = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  // Oversized files are cut off and reported by receiveForm after the whole form has been read.
  await app.register(multipart, { throwFileSizeLimit: false });

  await app.register(
    async (api) => {
      api.get('/health', () => ({ status: 'ok' }));
      registerAuthRoutes(api, ctx);
      registerMediaRoute(api, ctx);
      await api.register(async (signedIn) => {
        signedIn.addHook('preHandler', (request, _reply, done) => {
          try {
            const member = authenticate(ctx, request);
            request.member = member;
            if (namesSomeoneElse(request.query, member) || namesSomeoneElse(request.body, member)) {
              throw forbidden('You can only act on your own account.');
            }
            done();
          } catch (error) {
            done(error as Error);
          }
        });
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
  return { app, db, ctx };
}

export interface RunningServer {
  /** The origin the server answers on, such as http://127.0.0.1:5000. */
  readonly url: string;
  /** The client's base URL: the origin followed by /api. */
  readonly apiUrl: string;
  readonly app: FastifyInstance;
  readonly db: Db;
  close(): Promise<void>;
}

/** Opens the data folder, seeds it on first use and listens; port 0 picks a free port. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  assertSafeToListen(config);
  let origin = '';
  const { app, db } = await buildServer(config, () => config.publicUrl ?? origin);
  try {
    if (!isLoopbackHost(config.host)) {
      const unsafe = await accountsWithDefaultPasswords(db);
      if (unsafe.length > 0) {
        throw new ConfigError(
          `Refusing to listen on ${config.host}: the accounts ${unsafe.join(', ')} still have their default passwords. ` +
            'Change them (or start with a fresh data folder and your own seed passwords), or listen on localhost.',
        );
      }
    }
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  origin = `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}`;
  return { url: origin, apiUrl: `${origin}/api`, app, db, close: () => app.close() };
}
