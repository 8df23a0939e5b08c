import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly miningSessionSeconds: number;
  /** Points per hour of mining, per balance key. */
  readonly hourlyRates: Readonly<Record<TokenKey, number>>;
  readonly referralBonus: number;
  readonly maxImageBytes: number;
  readonly maxVideoBytes: number;
  /** Sign-in attempts allowed per client address per minute. */
  readonly signInRateLimit: number;
  readonly corsOrigins: readonly string[];
  /** Origin put in front of media addresses; undefined means the address the server listens on. */
  readonly publicUrl: string | undefined;
  readonly adminPassword: string;
  readonly memberPassword: string;
  readonly tokenSecret: string;
  readonly logLevel: string;
  readonly now: () => number;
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
  accessTokenTtl: 'VELTO_ACCESS_TOKEN_TTL',
  refreshTokenTtl: 'VELTO_REFRESH_TOKEN_TTL',
  miningSession: 'VELTO_MINING_SESSION_SECONDS',
  referralBonus: 'VELTO_REFERRAL_BONUS',
  maxImageMb: 'VELTO_MAX_IMAGE_MB',
  maxVideoMb: 'VELTO_MAX_VIDEO_MB',
  signInRateLimit: 'VELTO_SIGNIN_RATE_LIMIT',
  corsOrigins: 'VELTO_CORS_ORIGINS',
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
  const tokenSecret = text(ENV_NAMES.tokenSecret) ?? DEFAULT_TOKEN_SECRET;
  if (tokenSecret.length < 16) problems.push(`${ENV_NAMES.tokenSecret} must be at least 16 characters long`);
  const adminPassword = text(ENV_NAMES.adminPassword) ?? DEFAULT_ADMIN_PASSWORD;
  const memberPassword = text(ENV_NAMES.memberPassword) ?? DEFAULT_MEMBER_PASSWORD;
  for (const [name, value] of [
    [ENV_NAMES.adminPassword, adminPassword],
    [ENV_NAMES.memberPassword, memberPassword],
  ] as const) {
    if (value.length < 8) problems.push(`${name} must be at least 8 characters long`);
  }
  const logLevel = text(ENV_NAMES.logLevel) ?? 'warn';
  if (!LOG_LEVELS.has(logLevel))
    problems.push(`${ENV_NAMES.logLevel} must be one of ${[...LOG_LEVELS].join(', ')}`);

  const config: ServerConfig = {
    port,
    host: text(ENV_NAMES.host) ?? 'localhost',
    dataDir: path.resolve(text(ENV_NAMES.dataDir) ?? path.join(serverDir, 'data')),
    accessTokenTtlSeconds: positiveInt(ENV_NAMES.accessTokenTtl, 15 * 60),
    refreshTokenTtlSeconds: positiveInt(ENV_NAMES.refreshTokenTtl, 30 * 24 * 3600),
    miningSessionSeconds: positiveInt(ENV_NAMES.miningSession, 24 * 3600),
    hourlyRates,
    referralBonus: nonNegative(ENV_NAMES.referralBonus, 10),
    maxImageBytes: Math.round(positive(ENV_NAMES.maxImageMb, 10) * MB),
    maxVideoBytes: Math.round(positive(ENV_NAMES.maxVideoMb, 100) * MB),
    signInRateLimit: positiveInt(ENV_NAMES.signInRateLimit, 10),
    corsOrigins: corsOrigins ?? DEFAULT_CORS_ORIGINS,
    publicUrl: publicUrl?.replace(/\/$/, ''),
    adminPassword,
    memberPassword,
    tokenSecret,
    logLevel,
    now: Date.now,
  };
  if (problems.length > 0) throw new ConfigError(`Invalid server settings: ${problems.join('; ')}.`);
  return config;
}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h) || h === '::1';
}

/** Defaults that are public knowledge may only serve this machine. */
export function assertSafeToListen(config: ServerConfig): void {
  if (isLoopbackHost(config.host)) return;
  const defaults: string[] = [];
  if (config.adminPassword === DEFAULT_ADMIN_PASSWORD) defaults.push(ENV_NAMES.adminPassword);
  if (config.memberPassword === DEFAULT_MEMBER_PASSWORD) defaults.push(ENV_NAMES.memberPassword);
  if (config.tokenSecret === DEFAULT_TOKEN_SECRET) defaults.push(ENV_NAMES.tokenSecret);
  if (defaults.length > 0) {
    throw new ConfigError(
      `Refusing to listen on ${config.host} with the default ${defaults.join(', ')}: set your own values, or listen on localhost.`,
    );
  }
}
