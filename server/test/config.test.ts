import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { accountsWithDefaultPasswords, demoAccounts } from '../src/seed';
import {
  assertSafeToListen,
  ConfigError,
  DEFAULT_ADMIN_PASSWORD,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_MEMBER_PASSWORD,
  DEFAULT_TOKEN_SECRET,
  loadConfig,
} from '../src/config';

const OWN = {
  VELTO_ADMIN_PASSWORD: 'admin-own-password',
  VELTO_MEMBER_PASSWORD: 'member-own-password',
  VELTO_TOKEN_SECRET: 'Jx8q3vR0b9kYwT2mLc7PnF4sZaE1uH6dGiQoVtXyB5w',
};

describe('settings', () => {
  it('has defaults for local use', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 5000,
      host: 'localhost',
      accessTokenTtlSeconds: 900,
      miningSessionSeconds: 86400,
      maxImageBytes: 10 * 1024 * 1024,
      maxVideoBytes: 100 * 1024 * 1024,
      adminPassword: DEFAULT_ADMIN_PASSWORD,
      memberPassword: DEFAULT_MEMBER_PASSWORD,
      tokenSecret: DEFAULT_TOKEN_SECRET,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      publicUrl: undefined,
      bodyTimeoutMs: 10_000,
      maxConnectionsPerAddress: 100,
      signInAccountFailures: 5,
      signInGuardFailures: 20,
      signInGuardMs: 900_000,
      passwordChangeLimit: 10,
      signOutRateLimit: 60,
      userSearchRateLimit: 120,
      processes: 1,
      listenBacklog: 4096,
      keepAliveTimeoutMs: 65_000,
    });
    expect(config.hashThreads).toBeGreaterThanOrEqual(1);
    expect(config.dataDir).toBe(path.resolve(import.meta.dirname, '..', 'data'));
  });

  it('reads every value from the environment', () => {
    const config = loadConfig({
      VELTO_PORT: '5050',
      VELTO_MINING_SESSION_SECONDS: '60',
      VELTO_RATE_TIVEN_POINT: '2.5',
      VELTO_MAX_IMAGE_MB: '0.5',
      VELTO_SIGNIN_RATE_LIMIT: '500',
      VELTO_CORS_ORIGINS: 'http://a.test, http://b.test',
      VELTO_PUBLIC_URL: 'http://192.168.1.20:5050/',
      VELTO_IDEMPOTENCY_HOURS: '2',
      VELTO_SHARED_CACHE_SECONDS: '0.25',
      VELTO_TRUSTED_PROXIES: '10.0.0.0/8, 192.168.1.5,fd00::/8',
      VELTO_PROCESSES: '3',
      VELTO_LISTEN_BACKLOG: '1024',
    });
    expect(config).toMatchObject({
      processes: 3,
      listenBacklog: 1024,
      port: 5050,
      miningSessionSeconds: 60,
      maxImageBytes: 512 * 1024,
      signInRateLimit: 500,
      corsOrigins: ['http://a.test', 'http://b.test'],
      publicUrl: 'http://192.168.1.20:5050',
      idempotencyTtlMs: 2 * 3600_000,
      sharedCacheMs: 250,
      trustedProxies: ['10.0.0.0/8', '192.168.1.5', 'fd00::/8'],
    });
    expect(config.hourlyRates.tivenPoint).toBe(2.5);
  });

  it('names every bad value in one error', () => {
    const attempt = (): unknown =>
      loadConfig({
        VELTO_PORT: 'eighty',
        VELTO_MINING_SESSION_SECONDS: '-5',
        VELTO_TOKEN_SECRET: 'short',
        VELTO_BODY_TIMEOUT_SECONDS: '600',
        VELTO_HASH_THREADS: '0',
        VELTO_IDEMPOTENCY_HOURS: '0',
        VELTO_TRUSTED_PROXIES: '10.0.0.0/33',
        VELTO_PROCESSES: '1.5',
        VELTO_LISTEN_BACKLOG: '-1',
      });
    expect(attempt).toThrow(ConfigError);
    for (const name of [
      'VELTO_PORT',
      'VELTO_MINING_SESSION_SECONDS',
      'VELTO_TOKEN_SECRET',
      'VELTO_BODY_TIMEOUT_SECONDS',
      'VELTO_HASH_THREADS',
      'VELTO_IDEMPOTENCY_HOURS',
      'VELTO_TRUSTED_PROXIES',
      'VELTO_PROCESSES',
      'VELTO_LISTEN_BACKLOG',
    ]) {
      expect(attempt).toThrow(name);
    }
  });
});

describe('hashing threads of several processes', () => {
  it('share out the cores left after one per process, one at least each, and stay below the cores in all', () => {
    const cores = os.availableParallelism();
    for (let processes = 1; processes <= cores + 2; processes++) {
      const threads = loadConfig({ VELTO_PROCESSES: String(processes) }).hashThreads;
      expect(threads).toBeGreaterThanOrEqual(1);
      expect(threads).toBeLessThanOrEqual(8);
      expect(threads * processes).toBeLessThanOrEqual(Math.max(processes, cores - 1));
      if (processes < cores && threads < 8)
        expect(threads * processes).toBeGreaterThanOrEqual(cores - processes);
    }
    expect(loadConfig({ VELTO_PROCESSES: '2', VELTO_HASH_THREADS: '5' }).hashThreads).toBe(5);
  });
});

describe('listening beyond this machine', () => {
  it.each([
    ['127.0.0.1', 'all defaults', {}, true],
    ['127.0.0.53', 'all defaults', {}, true],
    ['::1', 'all defaults', {}, true],
    ['0:0:0:0:0:0:0:1', 'all defaults', {}, true],
    ['::ffff:127.0.0.1', 'all defaults', {}, true],
    ['0.0.0.0', 'own values', OWN, true],
    ['0.0.0.0', 'all defaults', {}, false],
    ['::', 'all defaults', {}, false],
    ['::ffff:10.0.0.1', 'all defaults', {}, false],
    ['192.168.1.20', 'the default admin password', { ...OWN, VELTO_ADMIN_PASSWORD: undefined }, false],
    ['0.0.0.0', 'the default member password', { ...OWN, VELTO_MEMBER_PASSWORD: undefined }, false],
    ['0.0.0.0', 'the default secret', { ...OWN, VELTO_TOKEN_SECRET: undefined }, false],
  ])('address %s with %s is allowed: %s', (address, _label, env, allowed) => {
    // The name is never what decides: only the address it stands for.
    const check = (): void => assertSafeToListen({ ...loadConfig(env), host: 'x.localhost' }, address);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/Refusing to listen/);
  });

  it('refuses a data folder whose seeded accounts still have the default passwords', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-guard-'));
    try {
      const local = await startServer({
        ...loadConfig({}),
        port: 0,
        host: '127.0.0.1',
        dataDir,
        logLevel: 'silent',
      });
      await local.close();
      await expect(
        startServer({ ...loadConfig(OWN), port: 0, host: '0.0.0.0', dataDir, logLevel: 'silent' }),
      ).rejects.toThrow(/admin, alice, bob still have their default passwords/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo accounts shown at start', () => {
  it.each([
    ['the defaults', {}, ['velto-admin', 'velto-member', 'velto-member']],
    ['own seed passwords', OWN, [undefined, undefined, undefined]],
  ])('with %s show the passwords %j', async (_case, env, passwords) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-demo-'));
    const server = await startServer({
      ...loadConfig(env),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'silent',
    });
    try {
      const accounts = demoAccounts(new Set(await accountsWithDefaultPasswords(server.storage)));
      expect(accounts.map((a) => [a.username, a.email, a.role])).toEqual([
        ['admin', 'admin@velto.local', 'admin'],
        ['alice', 'alice@velto.local', 'member'],
        ['bob', 'bob@velto.local', 'member'],
      ]);
      expect(accounts.map((a) => a.password)).toEqual(passwords);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
