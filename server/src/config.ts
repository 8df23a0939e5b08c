import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './hashPool';
import { isLoopbackAddress, resolveHost } from './loopback';

/** Mining tokens, keyed by their balance key, with the type name the app sends. */
export const TOKENS = [
  { key: 'qorinNetwork', tokenType: 'Qorin Network', brand: 'Velto Network' },
  { key: 'tivenPoint', tokenType: 'Tiven Point', brand: 'Tiven' },
  { key: 'murraPoint', tokenType: 'Murra Point', brand: 'Murra Finance' },
  { key: 'olemTiming', tokenType: 'Olem Timing', brand: 'Olem' },
] as const;

export type TokenKey = (typeof TOKENS)[number]['key'];

export const DEFAULT_ADMIN_PASSWORD = 'velto-admin';
export const DEFAULT_MEMBER_PASSWORD = 'velto-member';
export const DEFAULT_TOKEN_SECRET = 'velto-local-development-secret-do-not-deploy';

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

const MB = 1024 * 1024;

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A postgres:// address selects PostgreSQL; undefined keeps the embedded SQLite file in the data folder. */
  readonly databaseUrl: string | undefined;
  /** Connections the PostgreSQL pool may hold open. */
  readonly databasePoolSize: number;
  /** How long the first answer to an Idempotency-Key is kept for repeats. */
  readonly idempotencyTtlMs: number;
  /**
   * How long an instance on PostgreSQL trusts its in-memory copies of sessions and tasks before it checks
   * the database again; a sign-out, a password change or a new task waits this long before it answers.
   */
  readonly sharedCacheMs: number;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly miningSessionSeconds: number;
  /** Points per hour of mining, per balance key. */
  readonly hourlyRates: Readonly<Record<TokenKey, number>>;
  readonly referralBonus: number;
  readonly maxImageBytes: number;
  readonly maxVideoBytes: number;
  /** Failed sign-ins allowed per client address per minute. */
  readonly signInRateLimit: number;
  /** Successful sign-ins allowed per client address per minute, counted apart from the failures. */
  readonly signInSuccessRateLimit: number;
  /** Failed sign-ins for one account from one address before that address backs off. */
  readonly signInAccountFailures: number;
  /** The first back-off of an address for an account; each further failure doubles it, up to an hour. */
  readonly signInLockMs: number;
  /**
   * Failed sign-ins for one account from all addresses within the guard window that put it under guard:
   * an address with a recent failure for it then backs off from its first failure, while an address
   * without one still signs in.
   */
  readonly signInGuardFailures: number;
  /** The guard window, counted from the account's first failure in it; a guess at its end starts a new one. */
  readonly signInGuardMs: number;
  /** Failed password-change attempts allowed per sign-in session per hour. */
  readonly passwordChangeLimit: number;
  /** Sign-ups allowed per client address per hour. */
  readonly signUpRateLimit: number;
  /** Sign-outs allowed per client address per minute. */
  readonly signOutRateLimit: number;
  /** User searches allowed per member per minute. */
  readonly userSearchRateLimit: number;
  readonly uploadBytesPerHour: number;
  readonly messagesPerMinute: number;
  /** Server processes sharing the port, each with its own event loop. */
  readonly processes: number;
  /** Password hashing threads of each process, apart from the event loop and the file system's threads. */
  readonly hashThreads: number;
  /** Connections the kernel may hold completed before the server takes them (capped by net.core.somaxconn). */
  readonly listenBacklog: number;
  /** Open connections allowed per client address (IPv6: per /64 network). */
  readonly maxConnectionsPerAddress: number;
  /** Longest pause between two pieces of a request body. */
  readonly bodyTimeoutMs: number;
  /** Longest time to receive a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** Longest time to receive a request's headers. */
  readonly headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** How long a connection may go without sending or receiving anything. */
  readonly socketTimeoutMs: number;
  /** How long running requests may take to finish once a shutdown starts. */
  readonly shutdownGraceMs: number;
  readonly corsOrigins: readonly string[];
  /**
   * Addresses or networks (CIDR) of the load balancers in front of the server: requests from them are judged
   * by the client address they forward (X-Forwarded-For), and their connections are not capped per address.
   */
  readonly trustedProxies: readonly string[];
  /** Origin put in front of media addresses; undefined means the address the server listens on. */
  readonly publicUrl: string | undefined;
  readonly adminPassword: string;
  readonly memberPassword: string;
  readonly tokenSecret: string;
  readonly logLevel: string;
  readonly now: () => number;
  /** The address a host name stands for; listening binds that address. */
  readonly resolveHost: (host: string) => Promise<string>;
}

/** An address or a CIDR network as a block list entry; undefined when it is neither. */
export function proxyRange(
  text: string,
): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | undefined {
  const [address = '', prefixText] = text.split('/');
  const version = net.isIP(address);
  if (version === 0) return undefined;
  const most = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? most : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= most)) return undefined;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether an address belongs to one of the trusted proxies. */
export function proxyMatcher(proxies: readonly string[]): (address: string | undefined) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new net.BlockList();
  for (const proxy of proxies) {
    const range = proxyRange(proxy);
    if (range !== undefined) list.addSubnet(range.address, range.prefix, range.family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    const version = net.isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const ENV_NAMES = {
  port: 'VELTO_PORT',
  host: 'VELTO_HOST',
  dataDir: 'VELTO_DATA_DIR',
  databaseUrl: 'VELTO_DATABASE_URL',
  databasePoolSize: 'VELTO_DATABASE_POOL_SIZE',
  idempotencyHours: 'VELTO_IDEMPOTENCY_HOURS',
  sharedCache: 'VELTO_SHARED_CACHE_SECONDS',
  accessTokenTtl: 'VELTO_ACCESS_TOKEN_TTL',
  refreshTokenTtl: 'VELTO_REFRESH_TOKEN_TTL',
  miningSession: 'VELTO_MINING_SESSION_SECONDS',
  referralBonus: 'VELTO_REFERRAL_BONUS',
  maxImageMb: 'VELTO_MAX_IMAGE_MB',
  maxVideoMb: 'VELTO_MAX_VIDEO_MB',
  signInRateLimit: 'VELTO_SIGNIN_RATE_LIMIT',
  signInSuccessRateLimit: 'VELTO_SIGNIN_SUCCESS_RATE_LIMIT',
  signInAccountFailures: 'VELTO_SIGNIN_ACCOUNT_FAILURES',
  signInLock: 'VELTO_SIGNIN_LOCK_SECONDS',
  signInGuardFailures: 'VELTO_SIGNIN_GUARD_FAILURES',
  signInGuard: 'VELTO_SIGNIN_GUARD_SECONDS',
  passwordChangeLimit: 'VELTO_PASSWORD_CHANGE_LIMIT',
  signUpRateLimit: 'VELTO_SIGNUP_RATE_LIMIT',
  signOutRateLimit: 'VELTO_SIGNOUT_RATE_LIMIT',
  userSearchRateLimit: 'VELTO_USER_SEARCH_RATE_LIMIT',
  uploadMbPerHour: 'VELTO_UPLOAD_MB_PER_HOUR',
  messagesPerMinute: 'VELTO_MESSAGES_PER_MINUTE',
  processes: 'VELTO_PROCESSES',
  hashThreads: 'VELTO_HASH_THREADS',
  listenBacklog: 'VELTO_LISTEN_BACKLOG',
  maxConnectionsPerAddress: 'VELTO_MAX_CONNECTIONS_PER_ADDRESS',
  bodyTimeout: 'VELTO_BODY_TIMEOUT_SECONDS',
  requestTimeout: 'VELTO_REQUEST_TIMEOUT_SECONDS',
  headersTimeout: 'VELTO_HEADERS_TIMEOUT_SECONDS',
  keepAliveTimeout: 'VELTO_KEEP_ALIVE_TIMEOUT_SECONDS',
  socketTimeout: 'VELTO_SOCKET_TIMEOUT_SECONDS',
  shutdownGrace: 'VELTO_SHUTDOWN_GRACE_SECONDS',
  corsOrigins: 'VELTO_CORS_ORIGINS',
  trustedProxies: 'VELTO_TRUSTED_PROXIES',
  publicUrl: 'VELTO_PUBLIC_URL',
  adminPassword: 'VELTO_ADMIN_PASSWORD',
  memberPassword: 'VELTO_MEMBER_PASSWORD',
  tokenSecret: 'VELTO_TOKEN_SECRET',
  logLevel: 'VELTO_LOG_LEVEL',
} as const;

export const RATE_ENV_NAMES: Readonly<Record<TokenKey, string>> = {
  qorinNetwork: 'VELTO_RATE_QORIN_NETWORK',
  tivenPoint: 'VELTO_RATE_TIVEN_POINT',
  murraPoint: 'VELTO_RATE_MURRA_POINT',
  olemTiming: 'VELTO_RATE_OLEM_TIMING',
};

const DEFAULT_RATES: Readonly<Record<TokenKey, number>> = {
  qorinNetwork: 0.5,
  tivenPoint: 0.25,
  murraPoint: 0.2,
  olemTiming: 0.1,
};

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

/** Reads the settings from environment variables; every problem is named in one error. */
export function loadConfig(env: Env): ServerConfig {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const number = (name: string, fallback: number, check: (n: number) => boolean, rule: string): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(raw) || !check(n)) {
      problems.push(`${name} must be ${rule}, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const positiveInt = (name: string, fallback: number): number =>
    number(name, fallback, (n) => Number.isInteger(n) && n > 0, 'a positive whole number');
  const nonNegative = (name: string, fallback: number): number =>
    number(name, fallback, (n) => n >= 0, 'a number of zero or more');
  const positive = (name: string, fallback: number): number =>
    number(name, fallback, (n) => n > 0, 'a number above zero');

  const port = number(
    ENV_NAMES.port,
    5000,
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'a port number',
  );
  const hourlyRates = Object.fromEntries(
    Object.entries(RATE_ENV_NAMES).map(([key, name]) => [
      key,
      nonNegative(name, DEFAULT_RATES[key as TokenKey]),
    ]),
  ) as Record<TokenKey, number>;

  const publicUrl = text(ENV_NAMES.publicUrl);
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+$/.test(publicUrl.replace(/\/$/, ''))) {
    problems.push(
      `${ENV_NAMES.publicUrl} must be an origin such as http://192.168.1.20:5000, got "${publicUrl}"`,
    );
  }
  const corsOrigins = text(ENV_NAMES.corsOrigins)
    ?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const trustedProxies =
    text(ENV_NAMES.trustedProxies)
      ?.split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '') ?? [];
  for (const proxy of trustedProxies) {
    if (proxyRange(proxy) === undefined) {
      problems.push(
        `${ENV_NAMES.trustedProxies} must list addresses or networks such as 10.0.0.0/8, got "${proxy}"`,
      );
    }
  }
  const tokenSecret = text(ENV_NAMES.tokenSecret) ?? DEFAULT_TOKEN_SECRET;
  if (tokenSecret.length < 16) problems.push(`${ENV_NAMES.tokenSecret} must be at least 16 characters long`);
  const seconds = (name: string, fallback: number): number => Math.round(positive(name, fallback) * 1000);
  const maxImageBytes = Math.round(positive(ENV_NAMES.maxImageMb, 10) * MB);
  const maxVideoBytes = Math.round(positive(ENV_NAMES.maxVideoMb, 100) * MB);
  const adminPassword = text(ENV_NAMES.adminPassword) ?? DEFAULT_ADMIN_PASSWORD;
  const memberPassword = text(ENV_NAMES.memberPassword) ?? DEFAULT_MEMBER_PASSWORD;
  for (const [name, value] of [
    [ENV_NAMES.adminPassword, adminPassword],
    [ENV_NAMES.memberPassword, memberPassword],
  ] as const) {
    if (value.length < 8) problems.push(`${name} must be at least 8 characters long`);
  }
  const processes = positiveInt(ENV_NAMES.processes, 1);
  const databaseUrl = text(ENV_NAMES.databaseUrl);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S*$/.test(databaseUrl)) {
    problems.push(`${ENV_NAMES.databaseUrl} must be a postgres:// address`);
  }
  const logLevel = text(ENV_NAMES.logLevel) ?? 'warn';
  if (!LOG_LEVELS.has(logLevel))
    problems.push(`${ENV_NAMES.logLevel} must be one of ${[...LOG_LEVELS].join(', ')}`);

  const config: ServerConfig = {
    port,
    host: text(ENV_NAMES.host) ?? 'localhost',
    dataDir: path.resolve(text(ENV_NAMES.dataDir) ?? path.join(serverDir, 'data')),
    databaseUrl,
    databasePoolSize: positiveInt(ENV_NAMES.databasePoolSize, 10),
    idempotencyTtlMs: Math.round(positive(ENV_NAMES.idempotencyHours, 24) * 3600_000),
    sharedCacheMs: seconds(ENV_NAMES.sharedCache, 1),
    accessTokenTtlSeconds: positiveInt(ENV_NAMES.accessTokenTtl, 15 * 60),
    refreshTokenTtlSeconds: positiveInt(ENV_NAMES.refreshTokenTtl, 30 * 24 * 3600),
    miningSessionSeconds: positiveInt(ENV_NAMES.miningSession, 24 * 3600),
    hourlyRates,
    referralBonus: nonNegative(ENV_NAMES.referralBonus, 10),
    maxImageBytes,
    maxVideoBytes,
    signInRateLimit: positiveInt(ENV_NAMES.signInRateLimit, 10),
    signInSuccessRateLimit: positiveInt(ENV_NAMES.signInSuccessRateLimit, 60),
    signInAccountFailures: positiveInt(ENV_NAMES.signInAccountFailures, 5),
    signInLockMs: seconds(ENV_NAMES.signInLock, 60),
    signInGuardFailures: positiveInt(ENV_NAMES.signInGuardFailures, 20),
    signInGuardMs: seconds(ENV_NAMES.signInGuard, 15 * 60),
    passwordChangeLimit: positiveInt(ENV_NAMES.passwordChangeLimit, 10),
    signUpRateLimit: positiveInt(ENV_NAMES.signUpRateLimit, 20),
    signOutRateLimit: positiveInt(ENV_NAMES.signOutRateLimit, 60),
    // The create-group sheet searches on every keystroke, with no pause in between.
    userSearchRateLimit: positiveInt(ENV_NAMES.userSearchRateLimit, 120),
    // Room for a KYC submission at the largest sizes and a few hundred chat pictures.
    uploadBytesPerHour: Math.round(
      positive(ENV_NAMES.uploadMbPerHour, Math.max(300, (3 * (maxImageBytes + maxVideoBytes)) / MB)) * MB,
    ),
    messagesPerMinute: positiveInt(ENV_NAMES.messagesPerMinute, 30),
    processes,
    hashThreads: positiveInt(ENV_NAMES.hashThreads, defaultHashThreads(processes)),
    // Room for a few seconds of new connections at thousands a second, should the event loops fall behind.
    listenBacklog: positiveInt(ENV_NAMES.listenBacklog, 4096),
    // A browser opens six per site and a phone app two or three; many phones can share one address.
    maxConnectionsPerAddress: positiveInt(ENV_NAMES.maxConnectionsPerAddress, 100),
    // A moving upload sends something many times a second; a stalled one is not worth a connection.
    bodyTimeoutMs: seconds(ENV_NAMES.bodyTimeout, 10),
    // Five minutes carry the largest KYC form (a picture and a video) at about 0.4 MB/s.
    requestTimeoutMs: seconds(ENV_NAMES.requestTimeout, 300),
    headersTimeoutMs: seconds(ENV_NAMES.headersTimeout, 10),
    // Longer than clients keep an idle connection (Node's fetch 4 s, browsers and OkHttp a minute or more), so
    // that the client, not the server, ends it: a server that closes first makes clients reconnect all the time,
    // and can close a connection just as a request is sent on it.
    keepAliveTimeoutMs: seconds(ENV_NAMES.keepAliveTimeout, 65),
    socketTimeoutMs: seconds(ENV_NAMES.socketTimeout, 60),
    shutdownGraceMs: seconds(ENV_NAMES.shutdownGrace, 10),
    corsOrigins: corsOrigins ?? DEFAULT_CORS_ORIGINS,
    trustedProxies,
    publicUrl: publicUrl?.replace(/\/$/, ''),
    adminPassword,
    memberPassword,
    tokenSecret,
    logLevel,
    now: Date.now,
    resolveHost,
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    problems.push(`${ENV_NAMES.headersTimeout} must not exceed ${ENV_NAMES.requestTimeout}`);
  }
  if (config.bodyTimeoutMs > config.requestTimeoutMs) {
    problems.push(`${ENV_NAMES.bodyTimeout} must not exceed ${ENV_NAMES.requestTimeout}`);
  }
  if (problems.length > 0) throw new ConfigError(`Invalid server settings: ${problems.join('; ')}.`);
  return config;
}

// Passwords that guessing tools try first; longer ones of this kind still fall to a list attack.
const COMMON_PASSWORDS = new Set([
  '123456789012',
  'password1234',
  'passwordpassword',
  'qwertyuiopas',
  'qwerty123456',
  '111111111111',
  '000000000000',
  'administrator',
  'letmeinletmein',
  'iloveyou1234',
  'changemechangeme',
  'welcome12345',
  'adminadminadmin',
  'password123!',
  'p@ssw0rd1234',
  'abc123abc123',
  '1q2w3e4r5t6y',
  'qwertyqwerty',
  'trustno1trustno1',
  'superpassword',
  'mastermaster',
  'velto-network',
  'veltonetwork1',
]);
export const MIN_SEED_PASSWORD_LENGTH = 12;

/** Why a password set for a seeded account is too weak to face a network; undefined when it is not. */
export function weakPasswordReason(password: string): string | undefined {
  if (password.length < MIN_SEED_PASSWORD_LENGTH) {
    return `is shorter than ${MIN_SEED_PASSWORD_LENGTH} characters`;
  }
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower) || new Set(lower).size < 5) return 'is a commonly used password';
  return undefined;
}

/**
 * Bits of randomness a secret can hold at most, judged by its length and the kinds of characters it uses,
 * so that hex, base64 and other random encodings all pass at 32 bytes while words and repeats do not.
 */
export function secretBits(secret: string): number {
  const classes: [RegExp, number][] = [
    [/[a-z]/, 26],
    [/[A-Z]/, 26],
    [/[0-9]/, 10],
    [/[^a-zA-Z0-9]/, 32],
  ];
  let alphabet = classes.reduce((sum, [pattern, size]) => sum + (pattern.test(secret) ? size : 0), 0);
  if (/^[0-9a-f]+$/i.test(secret)) alphabet = 16;
  const distinct = new Set(secret).size;
  // A run of few characters is not random however long it is; English words use a fraction of the letters.
  const perChar = Math.log2(Math.min(alphabet, distinct * 2));
  const looksLikeWords = /^[a-z]+([-_ .][a-z]+)+$/i.test(secret);
  return looksLikeWords ? 0 : Math.floor(secret.length * perChar);
}

// 32 random bytes: 64 hex digits or 43 base64 characters, allowing for a base64 text that lacks its symbols.
export const MIN_SECRET_BITS = 250;

/**
 * Defaults that are public knowledge, and weak values of one's own, may only serve this machine: judged by
 * the address the server is about to bind, never by the name it was given.
 */
export function assertSafeToListen(config: ServerConfig, address: string): void {
  if (isLoopbackAddress(address)) return;
  const where = address === config.host ? address : `${config.host} (${address})`;
  const defaults: string[] = [];
  if (config.adminPassword === DEFAULT_ADMIN_PASSWORD) defaults.push(ENV_NAMES.adminPassword);
  if (config.memberPassword === DEFAULT_MEMBER_PASSWORD) defaults.push(ENV_NAMES.memberPassword);
  if (config.tokenSecret === DEFAULT_TOKEN_SECRET) defaults.push(ENV_NAMES.tokenSecret);
  if (defaults.length > 0) {
    throw new ConfigError(
      `Refusing to listen on ${where} with the default ${defaults.join(', ')}: set your own values, or listen on localhost.`,
    );
  }
  const weak: string[] = [];
  for (const [name, value] of [
    [ENV_NAMES.adminPassword, config.adminPassword],
    [ENV_NAMES.memberPassword, config.memberPassword],
  ] as const) {
    const reason = weakPasswordReason(value);
    if (reason !== undefined) weak.push(`${name} ${reason}`);
  }
  if (secretBits(config.tokenSecret) < MIN_SECRET_BITS) {
    weak.push(
      `${ENV_NAMES.tokenSecret} must hold at least 32 random bytes (for example the output of: openssl rand -base64 32)`,
    );
  }
  if (weak.length > 0) {
    throw new ConfigError(
      `Refusing to listen on ${where} with weak settings: ${weak.join('; ')}. Choose stronger values, or listen on localhost.`,
    );
  }
}
