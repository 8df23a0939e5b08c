// Start-up benchmark: the app's first screen against a blank Ionic page built with the same toolchain.
// Measures first contentful paint at a phone viewport with the CPU slowed 4x, and the JS+CSS the page
// downloads (gzip), alternating the two pages so that warm-up cannot bias the ratio.
import { chromium } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const GOAL_PAINT = 1.1;
const GOAL_SIZE = 1.3;

const build = (args) =>
  execSync(`npx vite build ${args}`, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
if (!process.env.BENCH_SKIP_BUILD) {
  build('--outDir dist-bench/app --emptyOutDir');
  build('-c bench/vite.blank.config.ts');
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

function serve(root) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/`, root })));
}

const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

async function measure(site) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const shipped = new Set();
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(js|css)$/.test(path)) shipped.add(path);
  });
  await page.goto(site.url, { waitUntil: 'load' });
  const paint = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const find = () => performance.getEntriesByName('first-contentful-paint')[0];
        const done = find();
        if (done) return resolve(done.startTime);
        new PerformanceObserver(() => find() && resolve(find().startTime)).observe({ type: 'paint', buffered: true });
      }),
  );
  await page.waitForTimeout(300);
  let bytes = 0;
  for (const path of shipped) bytes += gzipSync(readFileSync(join(site.root, path))).length;
  await context.close();
  return { paint, bytes };
}

const app = await serve('dist-bench/app');
const blank = await serve('dist-bench/blank');
const results = { app: [], blank: [] };
await measure(app);
await measure(blank);
for (let i = 0; i < ROUNDS; i++) {
  const order = i % 2 === 0 ? [app, blank] : [blank, app];
  for (const site of order) results[site === app ? 'app' : 'blank'].push(await measure(site));
}
await browser.close();
app.server.close();
blank.server.close();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const paintApp = median(results.app.map((r) => r.paint));
const paintBlank = median(results.blank.map((r) => r.paint));
const sizeApp = results.app[0].bytes;
const sizeBlank = results.blank[0].bytes;
const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
const paintRatio = paintApp / paintBlank;
const sizeRatio = sizeApp / sizeBlank;
console.log(`Start-up, ${ROUNDS} alternating rounds, 390x844, CPU slowed 4x (medians)`);
console.log(`  first contentful paint: app ${paintApp.toFixed(0)} ms, blank ${paintBlank.toFixed(0)} ms, ratio ${paintRatio.toFixed(2)} (goal ≤ ${GOAL_PAINT})`);
console.log(`  shipped JS+CSS (gzip):  app ${kib(sizeApp)}, blank ${kib(sizeBlank)}, ratio ${sizeRatio.toFixed(2)} (goal ≤ ${GOAL_SIZE})`);
console.log(paintRatio <= GOAL_PAINT && sizeRatio <= GOAL_SIZE ? 'Both goals met.' : 'A goal is missed.');
