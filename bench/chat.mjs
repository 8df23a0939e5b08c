// Chat benchmark: from the arrival of a group's messages to the first painted bubbles, 5,000 messages
// against 50, in the real app build at a phone viewport with the CPU slowed 4x, alternating the two sizes.
// The backend is answered by the browser's request interception, so the figure is the app's own work.
import { chromium } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const GOAL = 1.5;
const HOST = '127.0.0.1';
const API = `http://${HOST}:5000/api`;

if (!process.env.BENCH_SKIP_BUILD) {
  execSync('npx vite build --outDir dist-bench/chat --emptyOutDir', {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_API_HOST: HOST, VITE_WEB_ADS: 'off' },
  });
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
const root = 'dist-bench/chat';
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  let file = join(root, path);
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
  createReadStream(file).pipe(res);
});
await new Promise((resolve) => server.listen(0, HOST, resolve));
const appUrl = `http://${HOST}:${server.address().port}/`;

// A picture every tenth message, as a chat with photos would have; the address answers with a tiny PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);
function messages(count) {
  return JSON.stringify({
    messages: Array.from({ length: count }, (_, i) => ({
      _id: `m${i}`,
      text:
        i % 10 === 9 ? '' : `Message number ${i} with a few words so that it wraps now and then on a phone.`,
      mediaUrl: i % 10 === 9 ? `${API}/media/p${i}.png` : '',
      senderId: { _id: `u${i % 7}`, username: `member${i % 7}` },
      senderUsername: `member${i % 7}`,
      createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    })),
  });
}
const bodies = { 50: messages(50), 5000: messages(5000) };

const chromiumPath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

async function measure(count) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await context.route(`${API}/**`, (route) => {
    const url = new URL(route.request().url());
    const json = (body) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    if (url.pathname === '/api/auth/login')
      return json({
        token: 't',
        refreshToken: 'r',
        userId: 'u0',
        user: { username: 'member0', role: 'member' },
      });
    if (url.pathname === '/api/chat/groups')
      return json({ groups: [{ _id: 'g1', groupName: 'Bench', lastMessage: '' }] });
    if (url.pathname.startsWith('/api/media/'))
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    if (url.pathname === '/api/messages/g1') {
      // The page notes when the answer lands; the delay keeps the click's own work out of the figure.
      return new Promise((r) => setTimeout(r, 300)).then(() =>
        route.fulfill({ status: 200, contentType: 'application/json', body: bodies[count] }),
      );
    }
    return json({});
  });
  await page.goto(appUrl);
  await page.locator('.stack-top').getByLabel('Email', { exact: true }).fill('member0');
  await page.locator('.stack-top').getByLabel('Password', { exact: true }).fill('secret-pass');
  await page.locator('.stack-top').getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.stack-top').getByRole('button', { name: 'Community' }).click();
  await page
    .locator('.stack-top')
    .getByRole('button', { name: /^Bench/ })
    .waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The first bubble's insertion, then the next frame's start: when the browser has painted it.
  await page.evaluate(() => {
    window.__bubblesPainted = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.stack-top .bubble')) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page
    .locator('.stack-top')
    .getByRole('button', { name: /^Bench/ })
    .click();
  const painted = await page.evaluate(() => window.__bubblesPainted);
  const arrived = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/messages/g1')).responseEnd,
  );
  const bubbles = await page.locator('.stack-top .bubble').count();
  await context.close();
  return { ms: painted - arrived, bubbles };
}

const results = { 50: [], 5000: [] };
await measure(50);
await measure(5000);
for (let i = 0; i < ROUNDS; i++) {
  for (const count of i % 2 === 0 ? [50, 5000] : [5000, 50]) results[count].push(await measure(count));
}
await browser.close();
server.close();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const small = median(results[50].map((r) => r.ms));
const large = median(results[5000].map((r) => r.ms));
const ratio = large / small;
console.log(`Chat, ${ROUNDS} alternating rounds, 390x844, CPU slowed 4x (medians)`);
console.log(
  `  reply to first painted bubbles: 50 messages ${small.toFixed(0)} ms, 5,000 messages ${large.toFixed(0)} ms`,
);
console.log(`  bubbles in the page: ${results[50][0].bubbles} and ${results[5000][0].bubbles}`);
console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
console.log(ratio <= GOAL ? 'Goal met.' : 'Goal missed.');
