// Driving the built app by screen names and accessible labels, for the running-app benchmarks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TABS = ['Home', 'Wallet', 'Tasks', 'Blog', 'Profile'];

/** The stand-in backend on a loopback address, with a throwaway data folder. */
export async function startBackend(host, origins) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      VELTO_HOST: host,
      VELTO_DATA_DIR: dataDir,
      VELTO_LOG_LEVEL: 'warn',
      VELTO_SIGNIN_RATE_LIMIT: '10000',
      VELTO_CORS_ORIGINS: origins.join(','),
    },
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://${host}:5000/api/health`)).ok) return { stop };
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error(`The backend did not start on ${host}:5000`);
}

export const top = (page) => page.locator('.stack-top');
export const tab = (page, label) => page.locator('.root-tab-bar .root-tab').filter({ hasText: label });

export async function signIn(page, url, identifier, password) {
  await page.goto(url);
  await top(page).getByLabel('Email', { exact: true }).fill(identifier);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: 'Sign In' }).click();
  await tab(page, 'Home').and(page.locator('[aria-selected="true"]')).waitFor();
}

/** Waits until the top screen shows no loading indicator. */
export async function settled(page) {
  await page.waitForFunction(() => {
    const screen = document.querySelector('.stack-top');
    if (!screen) return false;
    return ![...screen.querySelectorAll('ion-spinner, [role="progressbar"]')].some((el) =>
      el.checkVisibility(),
    );
  });
}

/**
 * A control on the top screen by role and accessible name, or null when this build has none; waits a
 * little for it, since a screen can still be loading what holds it when its tree has gone quiet.
 */
export async function control(page, name, role = 'button', waitMs = 3000) {
  const found = top(page).getByRole(role, { name }).first();
  try {
    await found.waitFor({ state: 'visible', timeout: waitMs });
    return found;
  } catch {
    return null;
  }
}
