// Start-up benchmark: a signed-in member's cold start against a blank Ionic page built with the same
// toolchain, alternating the two, at a phone viewport with the CPU slowed 4x and a cold cache each time.
// Measures the first contentful paint, the JS+CSS downloaded (gzip) until Home's content is painted
// (the blank page: until its one button is), and how long after the splash ends Home's content is
// painted. The app talks to the stub backend of bench/stub.mjs, which answers at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PHONE, build, launch, median, serve, throttle } from './support.mjs';
import { stubBackend } from './stub.mjs';

const HOST = process.env.BENCH_HOST ?? '127.0.0.18';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const APP_PORT = 4183;
const BLANK_PORT = 4184;
const API = `http://${HOST}:5000`;
const GOAL_PAINT = 1.1;
const GOAL_SIZE = 1.3;
const GOAL_AFTER_SPLASH_MS = 300;
const SPLASH_MS = 1600;

if (!process.env.BENCH_SKIP_BUILD) {
  build('--outDir dist-bench/app --emptyOutDir', { VITE_API_HOST: HOST, VITE_WEB_ADS: 'off' });
  build('-c bench/vite.blank.config.ts');
}

const probe = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');
// What each page shows once its first screen is there: Home's token cards, the blank page's button.
const CONTENT = {
  app: { root: '.stack-top .root-tabs-page', text: '12.5000' },
  blank: { root: 'ion-app', text: 'Blank' },
};

const stub = await stubBackend(HOST, [`http://${HOST}:${APP_PORT}`]);
const app = { name: 'app', root: 'dist-bench/app', ...(await serve('dist-bench/app', HOST, APP_PORT)) };
const blank = {
  name: 'blank',
  root: 'dist-bench/blank',
  ...(await serve('dist-bench/blank', HOST, BLANK_PORT)),
};
const browser = await launch();

const gzipped = new Map();
const gzipSize = (root, path) => {
  const file = join(root, path);
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file)).length);
  return gzipped.get(file);
};

/** The stored session of a member who has signed in once: a start with it opens the tab shell. */
async function signedInState() {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(app.url);
  const screen = page.locator('.stack-top');
  await screen.getByLabel('Email', { exact: true }).fill('bench');
  await screen.getByLabel('Password', { exact: true }).fill('bench-password');
  await screen.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.root-tab[aria-selected="true"]').waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

async function measure(site, storageState) {
  const context = await browser.newContext({ ...PHONE, storageState });
  await context.addInitScript({
    content: `${probe}
window.__probe.setup(${JSON.stringify({ apiOrigin: API })});
window.__probe.watch(${JSON.stringify(CONTENT[site.name])});
window.__probe.track('splash', '.stack-layer[data-route="splash"]');`,
  });
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(site.url, { waitUntil: 'commit' });
  const shown = await page.evaluate(() => window.__probe.result(0, 20000));
  // The paint entry comes once the frame is on the screen, a little after the probe saw it painted.
  const paint = await page.evaluate(
    () =>
      new Promise((resolve) =>
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  const { splash, code } = await page.evaluate(() => ({
    splash: window.__probe.tracked().splash,
    code: performance
      .getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))
      .filter((e) => /\.(js|css)$/.test(e.path)),
  }));
  await context.close();
  const before = code.filter((e) => e.start < shown.content);
  const files = before.map((e) => ({ path: e.path, bytes: gzipSize(site.root, e.path) }));
  return {
    paint,
    content: shown.content,
    bytes: files.reduce((n, f) => n + f.bytes, 0),
    files,
    splash,
    firstRequest: shown.firstRequest,
  };
}

try {
  const state = await signedInState();
  const results = { app: [], blank: [] };
  await measure(app, state);
  await measure(blank, state);
  for (let i = 0; i < ROUNDS; i++) {
    for (const site of i % 2 === 0 ? [app, blank] : [blank, app])
      results[site.name].push(await measure(site, state));
  }

  const med = (xs, f) => median(xs.map(f));
  const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
  const paintApp = med(results.app, (r) => r.paint);
  const paintBlank = med(results.blank, (r) => r.paint);
  const sizeApp = med(results.app, (r) => r.bytes);
  const sizeBlank = med(results.blank, (r) => r.bytes);
  const splashStart = med(results.app, (r) => r.splash.shown);
  const splashEnd = med(results.app, (r) => r.splash.gone);
  const homePainted = med(results.app, (r) => r.content);
  const firstRequest = med(results.app, (r) => r.firstRequest ?? NaN);
  const afterSplash = med(results.app, (r) => r.content - (r.splash.shown + SPLASH_MS));
  const misses = [];
  const row = (label, figure, goal, ok) => {
    if (!ok) misses.push(label);
    console.log(`  ${label.padEnd(36)} ${figure.padEnd(44)} goal ${goal}${ok ? '' : '  MISSED'}`);
  };
  console.log(
    `Start-up, signed in, ${ROUNDS} alternating rounds, 390x844, CPU slowed 4x, cold cache (medians)`,
  );
  row(
    'first contentful paint',
    `app ${paintApp.toFixed(0)} ms, blank ${paintBlank.toFixed(0)} ms = ${(paintApp / paintBlank).toFixed(2)}x`,
    `≤ ${GOAL_PAINT}x`,
    paintApp / paintBlank <= GOAL_PAINT,
  );
  row(
    'JS+CSS until the content is painted',
    `app ${kib(sizeApp)}, blank ${kib(sizeBlank)} = ${(sizeApp / sizeBlank).toFixed(2)}x`,
    `≤ ${GOAL_SIZE}x`,
    sizeApp / sizeBlank <= GOAL_SIZE,
  );
  row(
    "Home's content after the splash ends",
    `${afterSplash.toFixed(0)} ms`,
    `≤ ${GOAL_AFTER_SPLASH_MS} ms`,
    afterSplash <= GOAL_AFTER_SPLASH_MS,
  );
  console.log(
    `  (the splash is in the page at ${splashStart.toFixed(0)} ms and gone at ${splashEnd.toFixed(0)} ms; ` +
      `its ${SPLASH_MS} ms end at ${(splashStart + SPLASH_MS).toFixed(0)} ms; ` +
      `Home's first request leaves at ${firstRequest.toFixed(0)} ms, its content is painted at ${homePainted.toFixed(0)} ms)`,
  );
  const last = results.app.at(-1);
  console.log(
    `  the app's downloads until then: ${last.files
      .map((f) => `${f.path.split('/').pop()} ${kib(f.bytes)}`)
      .join(', ')}`,
  );
  console.log(misses.length === 0 ? 'Every goal met.' : `${misses.length} goal(s) missed.`);
} finally {
  await browser.close();
  app.server.close();
  blank.server.close();
  stub.close();
}
