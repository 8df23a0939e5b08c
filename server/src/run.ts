import cluster from 'node:cluster';
import { startServer, type RunningServer } from './app';
import {
  ConfigError,
  DEFAULT_TOKEN_SECRET,
  ENV_NAMES,
  loadConfig,
  RATE_ENV_NAMES,
  type ServerConfig,
  type TokenKey,
} from './config';
import { isLoopbackAddress } from './loopback';
import { accountsWithDefaultPasswords, demoAccounts, type DemoAccount } from './seed';
import { describeUrl } from './storage';

function accountLine(account: DemoAccount): string {
  const password =
    account.password ?? `(set by ${account.passwordSetting} at the first start, or changed since)`;
  const extra = account.referredBy ? `, referred by ${account.referredBy}` : '';
  return `  ${account.role.padEnd(6)} ${account.username} / ${account.email}   password: ${password}   referral code: ${account.referralCode}${extra}`;
}

const MB = 1024 * 1024;

/** The settings in use, by the variable that sets each; secrets are never shown. */
function settingLines(config: ServerConfig, url: string): string[] {
  const rates = Object.entries(config.hourlyRates).map(
    ([key, rate]) => `${RATE_ENV_NAMES[key as TokenKey]}=${rate}`,
  );
  const values: [string, string | number][] = [
    [ENV_NAMES.host, config.host],
    [ENV_NAMES.port, config.port],
    [ENV_NAMES.dataDir, config.dataDir],
    [
      ENV_NAMES.databaseUrl,
      config.databaseUrl === undefined
        ? '(not set: SQLite in the data folder)'
        : describeUrl(config.databaseUrl),
    ],
    ...(config.databaseUrl === undefined
      ? []
      : ([[ENV_NAMES.databasePoolSize, `${config.databasePoolSize} connections`]] as [string, string][])),
    [ENV_NAMES.idempotencyHours, `${config.idempotencyTtlMs / 3600_000} hours`],
    ...(config.databaseUrl === undefined
      ? []
      : ([[ENV_NAMES.sharedCache, `${config.sharedCacheMs / 1000} s`]] as [string, string][])),
    [ENV_NAMES.publicUrl, config.publicUrl ?? `${url} (the listening address)`],
    [ENV_NAMES.accessTokenTtl, `${config.accessTokenTtlSeconds} s`],
    [ENV_NAMES.refreshTokenTtl, `${config.refreshTokenTtlSeconds} s`],
    [ENV_NAMES.miningSession, `${config.miningSessionSeconds} s`],
    [ENV_NAMES.referralBonus, config.referralBonus],
    [ENV_NAMES.maxImageMb, Number((config.maxImageBytes / MB).toFixed(3))],
    [ENV_NAMES.maxVideoMb, Number((config.maxVideoBytes / MB).toFixed(3))],
    [ENV_NAMES.signInRateLimit, `${config.signInRateLimit} failures per address per minute`],
    [ENV_NAMES.signInSuccessRateLimit, `${config.signInSuccessRateLimit} per address per minute`],
    [ENV_NAMES.signInAccountFailures, `${config.signInAccountFailures} failures per account and address`],
    [ENV_NAMES.signInLock, `${config.signInLockMs / 1000} s, doubling`],
    [ENV_NAMES.signInGuardFailures, `${config.signInGuardFailures} failures per account from all addresses`],
    [ENV_NAMES.signInGuard, `${config.signInGuardMs / 1000} s`],
    [ENV_NAMES.passwordChangeLimit, `${config.passwordChangeLimit} failures per session per hour`],
    [ENV_NAMES.signUpRateLimit, `${config.signUpRateLimit} per address per hour`],
    [ENV_NAMES.signOutRateLimit, `${config.signOutRateLimit} per address per minute`],
    [ENV_NAMES.userSearchRateLimit, `${config.userSearchRateLimit} per member per minute`],
    [ENV_NAMES.uploadMbPerHour, `${Number((config.uploadBytesPerHour / MB).toFixed(3))} per member`],
    [ENV_NAMES.messagesPerMinute, `${config.messagesPerMinute} per member`],
    [ENV_NAMES.processes, config.processes],
    [ENV_NAMES.hashThreads, `${config.hashThreads}${config.processes > 1 ? ' per process' : ''}`],
    [ENV_NAMES.listenBacklog, config.listenBacklog],
    [
      ENV_NAMES.maxConnectionsPerAddress,
      `${config.maxConnectionsPerAddress}${config.processes > 1 ? ' per process' : ''}`,
    ],
    [ENV_NAMES.bodyTimeout, `${config.bodyTimeoutMs / 1000} s`],
    [ENV_NAMES.requestTimeout, `${config.requestTimeoutMs / 1000} s`],
    [ENV_NAMES.headersTimeout, `${config.headersTimeoutMs / 1000} s`],
    [ENV_NAMES.keepAliveTimeout, `${config.keepAliveTimeoutMs / 1000} s`],
    [ENV_NAMES.socketTimeout, `${config.socketTimeoutMs / 1000} s`],
    [ENV_NAMES.shutdownGrace, `${config.shutdownGraceMs / 1000} s`],
    [ENV_NAMES.corsOrigins, config.corsOrigins.join(',')],
    [
      ENV_NAMES.trustedProxies,
      config.trustedProxies.join(',') || '(none: clients are judged by their own address)',
    ],
    [ENV_NAMES.logLevel, config.logLevel],
  ];
  return [
    'Settings:',
    ...values.map(([name, value]) => `  ${name}=${value}`),
    `  ${rates.join(' ')} (points per hour)`,
  ];
}

/** Starts the server and prints what it uses; the caller owns the process and its signals. */
export async function run(): Promise<RunningServer> {
  const config = loadConfig(process.env);
  const server = await startServer(config);
  const accounts = demoAccounts(new Set(await accountsWithDefaultPasswords(server.storage)));
  const lines = [
    `Velto Network backend listening on ${server.url} (API at ${server.apiUrl}), data in ${server.storage.description}`,
    ...settingLines(config, server.url),
    'Demo accounts (sign in with the user name or the e-mail address):',
    ...accounts.map(accountLine),
  ];
  if (config.tokenSecret === DEFAULT_TOKEN_SECRET) {
    lines.push(
      `Warning: tokens are signed with the built-in development secret; set ${ENV_NAMES.tokenSecret} outside local use.`,
    );
  }
  if (!isLoopbackAddress(server.address) && config.publicUrl === undefined) {
    lines.push(
      `Warning: picture addresses use ${server.url}; set ${ENV_NAMES.publicUrl} to the address phones reach.`,
    );
  }
  // The first of several processes speaks for them all.
  if (cluster.isWorker && cluster.worker!.id > 1) console.log(`Backend process ${process.pid} listening too`);
  else console.log(lines.join('\n'));
  // Lets scripts/start.mjs print the same summary next to the app's address.
  process.send?.({ type: 'velto-server-ready', url: server.url, accounts: accounts.map(accountLine) });
  return server;
}

export function explainStartFailure(error: unknown): unknown {
  if (error instanceof ConfigError) return error.message;
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    return `Cannot listen: the port is already in use (${(error as Error).message}). Set ${ENV_NAMES.port} to another port.`;
  }
  return error;
}
