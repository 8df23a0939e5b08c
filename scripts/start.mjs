// npm start: the stand-in backend and the app's dev server together; Ctrl-C (or SIGTERM) stops both, and this
// process ends with the server's exit code. package.json runs it with `exec`, so that npm's signals reach it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_URL = 'http://localhost:5173/';
const READY_TIMEOUT_MS = 90_000;
const STOP_GRACE_MS = 5_000;

const viteCli = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
if (!existsSync(viteCli) || !existsSync(path.join(root, 'node_modules', 'tsx'))) {
  console.error('The dependencies are not installed. Run "npm install" once, then "npm start" again.');
  process.exit(1);
}

const children = new Map();
let stopping = false;
let serverExitCode = 0;

function run(name, args, withIpc) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe', ...(withIpc ? ['ipc'] : [])],
  });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => console.log(`[${name}] ${line}`));
  }
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (name === 'server') serverExitCode = code ?? 1;
    if (stopping) return;
    // Ctrl-C reaches the children too and may end one before this process hears of it.
    const asked = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!asked)
      console.error(
        `\nThe ${name} stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping the rest.`,
      );
    void stop(asked ? 0 : 1);
  });
  children.set(name, child);
  return child;
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  const exits = [...children.values()].map(
    (child) =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  await Promise.all(exits);
  process.exit(code !== 0 ? code : serverExitCode);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

async function waitFor(url, what) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (stopping) return;
    if (Date.now() > deadline) {
      console.error(`\nThe ${what} did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} seconds.`);
      await stop(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const server = run('server', ['--import', 'tsx', 'server/src/main.ts'], true);
// Port 5173 is strict, so a second dev server already fails on the port; Vite's own lock would also
// refuse while any other Vite process of this project runs on another port.
run('app', [viteCli, '--bypass-lock'], false);

const serverReady = new Promise((resolve) => {
  server.on('message', (message) => {
    if (message && message.type === 'velto-server-ready') resolve(message);
  });
});

const ready = await Promise.race([
  serverReady,
  new Promise((resolve) => setTimeout(() => resolve(null), READY_TIMEOUT_MS)),
]);
if (ready === null) {
  console.error('\nThe server did not start in time.');
  await stop(1);
}
await waitFor(`${ready.url}/api/health`, 'server');
await waitFor(APP_URL, 'app');
if (!stopping) {
  console.log(
    [
      '',
      'Velto Network is running.',
      `  App:      ${APP_URL}`,
      `  Backend:  ${ready.url}/api`,
      '  Demo accounts (user name or e-mail):',
      ...ready.accounts.map((line) => `  ${line}`),
      'Press Ctrl-C to stop both.',
      '',
    ].join('\n'),
  );
}
