import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium (or CHROMIUM_PATH); the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

// A loopback address of its own (E2E_HOST=127.0.0.2, say) lets two checkouts run their browser tests at once.
const host = process.env.E2E_HOST ?? 'localhost';
process.env.E2E_HOST = host;
// The app builds that the tests open: one with the simulated interstitial and one without.
export const APP_URL = `http://${host}:4173`;
export const APP_WITH_ADS_URL = `http://${host}:4174`;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velto-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One backend on the app's fixed port serves every test, each with members of its own; shards of the
  // suite (scripts/e2e.mjs) run side by side on loopback addresses of their own, split test by test.
  workers: 1,
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    baseURL: APP_URL,
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    {
      command: 'npx tsx server/src/main.ts',
      url: `http://${host}:5000/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        VELTO_DATA_DIR: dataDir,
        VELTO_HOST: host,
        // Every test signs up and signs in members of its own, all from one address.
        VELTO_SIGNIN_RATE_LIMIT: '10000',
        VELTO_SIGNIN_SUCCESS_RATE_LIMIT: '10000',
        VELTO_SIGNUP_RATE_LIMIT: '10000',
        VELTO_LOG_LEVEL: 'warn',
        VELTO_CORS_ORIGINS: `${APP_URL},${APP_WITH_ADS_URL}`,
      },
    },
    {
      command: `npx vite build --outDir dist-e2e/${host}/plain --emptyOutDir --bypass-lock && npx vite preview --outDir dist-e2e/${host}/plain --host ${host} --port 4173 --strictPort --bypass-lock`,
      url: APP_URL,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { VITE_WEB_ADS: 'off', VITE_API_HOST: host },
    },
    {
      command: `npx vite build --outDir dist-e2e/${host}/ads --emptyOutDir --bypass-lock && npx vite preview --outDir dist-e2e/${host}/ads --host ${host} --port 4174 --strictPort --bypass-lock`,
      url: APP_WITH_ADS_URL,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { VITE_WEB_ADS: 'on', VITE_API_HOST: host },
    },
  ],
});
