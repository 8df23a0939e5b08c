// API client benchmark: the client's cost per GET against bare fetch + JSON.parse of the same reply, in
// Chromium with the CPU slowed 4x, against a loopback server that also serves the page (no CORS).
// Both ways alternate round by round so that warm-up and machine noise fall on both alike.
import { build, launch, median, serve, throttle } from './support.mjs';

const HOST = process.env.BENCH_HOST ?? '127.0.0.17';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const CASES = [
  { kind: 'small', total: 1000, goal: 1.1, label: 'balances (small)' },
  { kind: 'large', total: 100, goal: 1.5, label: '200 messages (~50 KiB)' },
];

const BALANCES = JSON.stringify({
  balances: { qorinNetwork: 1234.5678, tivenPoint: 0.25, murraPoint: 42, olemTiming: 7.125 },
});
const MESSAGES = JSON.stringify({
  messages: Array.from({ length: 200 }, (_, i) => ({
    _id: `66a1f0c2e4b0a1b2c3d4${String(i).padStart(4, '0')}`,
    conversationId: 'group-1',
    chatType: 'group',
    text: `Message ${i}: see you at the next check-in!`,
    mediaUrl: i % 10 === 0 ? `/uploads/photo-${i}.jpg` : '',
    senderId: { _id: `66a1f0c2e4b0a1b2c3d5${String(i % 17).padStart(4, '0')}`, username: `member${i % 17}` },
    createdAt: new Date(Date.UTC(2025, 0, 1, 12, i)).toISOString(),
    likes: i % 7,
    score: (i * 1.5) % 10,
  })),
});

function api(req, res) {
  const path = new URL(req.url, 'http://x').pathname;
  const body =
    path === '/api/wallets/balances' ? BALANCES : path === '/api/messages/group-1' ? MESSAGES : undefined;
  if (body === undefined) return false;
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
  return true;
}

if (!process.env.BENCH_SKIP_BUILD) build('-c bench/vite.client.config.ts');
const site = await serve('dist-bench/client', HOST, 0, api);
const browser = await launch();
const context = await browser.newContext();
const page = await context.newPage();
await page.goto(site.url);
await page.waitForFunction(() => window.bench !== undefined);
await throttle(context, page);

const run = (way, kind, count) => page.evaluate(([w, k, n]) => window.bench[w](k, n), [way, kind, count]);

const lines = [];
let met = true;
for (const c of CASES) {
  const perRound = Math.ceil(c.total / ROUNDS);
  // Warm-up: both ways, so the JIT has seen every path before timing starts.
  await run('viaClient', c.kind, Math.min(perRound, 20));
  await run('viaFetch', c.kind, Math.min(perRound, 20));
  const client = [];
  const bare = [];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? ['viaClient', 'viaFetch'] : ['viaFetch', 'viaClient'];
    for (const way of order)
      (way === 'viaClient' ? client : bare).push((await run(way, c.kind, perRound)) / perRound);
  }
  const sum = (xs) => xs.reduce((a, b) => a + b, 0);
  const ratio = sum(client) / sum(bare);
  const ok = ratio <= c.goal;
  met &&= ok;
  const bytes = Buffer.byteLength(c.kind === 'small' ? BALANCES : MESSAGES);
  lines.push(
    `  ${c.label}, ${bytes} B, ${perRound * ROUNDS} GETs each way: client ${median(client).toFixed(3)} ms, ` +
      `fetch+JSON.parse ${median(bare).toFixed(3)} ms per request (medians of ${ROUNDS} rounds); ` +
      `ratio ${ratio.toFixed(2)} (goal ≤ ${c.goal}) ${ok ? 'met' : 'MISSED'}`,
  );
}
await browser.close();
site.server.close();

console.log(`API client per request, Chromium with the CPU slowed 4x, loopback server`);
for (const line of lines) console.log(line);
console.log(met ? 'Both goals met.' : 'A goal is missed.');
