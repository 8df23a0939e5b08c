// Screen benchmark: the time from a tap to the new screen's content painted, for every tab and pushed
// screen, against a switch between two blank Ionic pages measured in the same run, alternately. The app
// talks to a stub backend that answers at once with fixed JSON; the CPU is slowed 4x.
import { createServer } from 'node:http';
import { TABS, control, settled, signIn, tab, top } from './app.mjs';
import { PHONE, build, launch, median, serve, throttle } from './support.mjs';

const HOST = process.env.BENCH_HOST ?? '127.0.0.18';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const GOAL = 1.5;
// BENCH_SCREENS="Home tab,Wallet tab" measures only the screens named.
const ONLY = process.env.BENCH_SCREENS?.split(',').map((name) => name.trim());
const APP_PORT = 4181;
const BLANK_PORT = 4182;

const iso = '2025-03-05T12:00:00.000Z';
const GROUP = {
  _id: 'g1',
  groupName: 'Bench group',
  participants: ['u1'],
  lastMessage: 'Hello',
  updatedAt: iso,
};
const REPLIES = {
  'POST /auth/login': {
    token: 'bench-token',
    refreshToken: 'bench-refresh',
    userId: 'u1',
    username: 'bench',
    user: { role: 'admin' },
  },
  'POST /auth/logout': { success: true },
  'GET /wallets/balances': {
    balances: { qorinNetwork: 12.5, tivenPoint: 6, murraPoint: 0, olemTiming: 2.4 },
  },
  'GET /wallets/': { address: '0xBENCH00000000000000000000000000000000001' },
  'GET /mining/checkActive': { activeMining: [] },
  'GET /mining/history': { data: { sessions: [] } },
  'GET /tasks': { tasks: [], data: [] },
  'GET /referrals/stats': { referralCode: 'BENCH1', totalReferrals: 0, earnings: 0, referredUsers: [] },
  'GET /kyc/status': { kyc: { status: 'approved' } },
  'GET /chat/groups': { groups: [GROUP] },
  'GET /chat/admin/groups': { groups: [GROUP] },
  'GET /users/search': { data: [] },
};

function stubBackend(origin) {
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    // As the real backend does: the browser asks before each address once, not before every request.
    res.setHeader('access-control-max-age', '600');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const path = new URL(req.url, 'http://x').pathname.replace(/^\/api/, '');
    const reply = REPLIES[`${req.method} ${path}`] ?? (path.startsWith('/messages/') ? { messages: [] } : {});
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  return new Promise((resolve) => server.listen(5000, HOST, () => resolve(server)));
}

if (!process.env.BENCH_SKIP_BUILD) {
  build('--outDir dist-bench/screens --emptyOutDir', { VITE_API_HOST: HOST, VITE_WEB_ADS: 'off' });
  build('-c bench/vite.switch.config.ts');
}
const stub = await stubBackend(`http://${HOST}:${APP_PORT}`);
const site = await serve('dist-bench/screens', HOST, APP_PORT);
const blankSite = await serve('dist-bench/switch', HOST, BLANK_PORT);
const browser = await launch();

/** Clicks the element and resolves with the time until the frame after the top screen is ready. */
function tapToPaint([el, route]) {
  const page = () => {
    const screen = document.querySelector('.stack-top');
    if (!screen || (route !== null && screen.getAttribute('data-route') !== route)) return null;
    const pages = screen.querySelectorAll('.ion-page');
    return pages[pages.length - 1] ?? null;
  };
  const before = page();
  const ready = () => {
    const current = page();
    if (!current || current === before || !current.checkVisibility()) return false;
    if (
      [...current.querySelectorAll('ion-toolbar, ion-content')].some((e) => !e.classList.contains('hydrated'))
    )
      return false;
    const screen = document.querySelector('.stack-top');
    return ![...screen.querySelectorAll('ion-spinner, [role="progressbar"]')].some((e) =>
      e.checkVisibility(),
    );
  };
  return new Promise((resolve) => {
    const start = performance.now();
    el.click();
    const tick = () => {
      if (ready()) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const measure = async (page, locator, route) => {
  // A page in a background tab gets no animation frames.
  await page.bringToFront();
  const handle = await locator.elementHandle();
  const ms = await page.evaluate(tapToPaint, [handle, route]);
  await handle.dispose();
  return ms;
};

// Tabs open by their bar button; pushed screens by the control that opens them, from a tab or a screen.
const SCREENS = [
  ...TABS.map((label, i) => ({ name: `${label} tab`, from: TABS[(i + 4) % 5], tab: label })),
  { name: 'Community (from Home)', from: 'Home', label: 'Community', route: '/community' },
  { name: 'Settings', from: 'Profile', label: /^Settings\b/, route: 'settings' },
  { name: 'Change password', from: 'Profile', label: /^Change password\b/, route: 'changePassword' },
  { name: 'Referral', from: 'Profile', label: /^Referral\b/, route: 'referral' },
  { name: 'KYC', from: 'Profile', label: /^KYC Verification\b/, route: 'kyc' },
  { name: 'Community Chat (from Profile)', from: 'Profile', label: /^Community Chat\b/, route: '/community' },
  { name: 'Admin Panel', from: 'Profile', label: /^Admin Panel\b/, route: '/admin' },
  {
    name: 'Group chat',
    from: 'Profile',
    via: { label: /^Community Chat\b/, route: '/community' },
    label: /Bench group/,
    route: '/group',
  },
  { name: 'Blog post', from: 'Blog', label: /^Welcome to/, route: 'blogPost' },
];

try {
  const context = await browser.newContext(PHONE);
  const app = await context.newPage();
  await signIn(app, site.url, 'bench', 'bench-password');
  await throttle(context, app);
  const blank = await context.newPage();
  await blank.goto(blankSite.url);
  await blank.getByRole('button', { name: 'Switch' }).waitFor();
  await throttle(context, blank);

  const backToTabs = async () => {
    while ((await app.locator('.stack-layer').count()) > 1) {
      const n = await app.locator('.stack-layer').count();
      await top(app).getByRole('button', { name: 'Back' }).first().click();
      await app.waitForFunction((k) => document.querySelectorAll('.stack-layer').length < k, n);
    }
    await settled(app);
  };
  const showTab = async (label) => {
    if (await tab(app, label).and(app.locator('[aria-selected="true"]')).count()) return;
    await tab(app, label).click();
    await settled(app);
  };
  /** One timed opening of a screen; null when this build has no control for it. */
  const open = async (screen) => {
    await backToTabs();
    await showTab(screen.from);
    if (screen.tab) return measure(app, tab(app, screen.tab), 'tabs');
    if (screen.via) {
      const via = await control(app, screen.via.label);
      if (!via) return null;
      await via.click();
      await app.locator(`.stack-top[data-route="${screen.via.route}"]`).waitFor();
      await settled(app);
      // The list on the way shows its rows once its load has answered.
      await top(app)
        .getByRole(screen.role ?? 'button', { name: screen.label })
        .first()
        .waitFor({ timeout: 5000 })
        .catch(() => undefined);
    }
    const opener = await control(app, screen.label, screen.role);
    return opener ? measure(app, opener, screen.route) : null;
  };
  const blankSwitch = () => measure(blank, blank.getByRole('button', { name: 'Switch' }), null);

  const chosen = SCREENS.filter((s) => !ONLY || ONLY.includes(s.name));
  const times = new Map(chosen.map((s) => [s.name, []]));
  const blanks = [];
  // The first visit loads each lazy screen's code, which is not what this measures.
  for (const screen of chosen) if ((await open(screen)) === null) times.delete(screen.name);
  await blankSwitch();
  for (let r = 0; r < ROUNDS; r++) {
    for (const screen of chosen) {
      if (!times.has(screen.name)) continue;
      if (r % 2 === 0) blanks.push(await blankSwitch());
      times.get(screen.name).push(await open(screen));
      if (r % 2 === 1) blanks.push(await blankSwitch());
    }
  }
  await backToTabs();

  const base = median(blanks);
  const rows = [...times].map(([name, xs]) => ({ name, ms: median(xs), ratio: median(xs) / base }));
  console.log(
    `Tap to content painted, CPU slowed 4x, stub backend with no delay, ${ROUNDS} alternating rounds (medians)`,
  );
  console.log(`  blank Ionic page switch: ${base.toFixed(0)} ms`);
  for (const row of rows)
    console.log(
      `  ${row.name.padEnd(30)} ${row.ms.toFixed(0).padStart(5)} ms  ${row.ratio.toFixed(2)}x${row.ratio > GOAL ? '  MISSED' : ''}`,
    );
  const skipped = chosen.filter((s) => !times.has(s.name)).map((s) => s.name);
  if (skipped.length > 0) console.log(`  skipped (no control for them in this build): ${skipped.join(', ')}`);
  const worst = [...rows].sort((a, b) => b.ratio - a.ratio).slice(0, 3);
  console.log(`  worst three: ${worst.map((w) => `${w.name} ${w.ratio.toFixed(2)}x`).join(', ')}`);
  console.log(
    rows.every((row) => row.ratio <= GOAL)
      ? `Goal met: every screen within ${GOAL}x.`
      : `Goal missed for ${rows.filter((row) => row.ratio > GOAL).length} screen(s).`,
  );
} finally {
  await browser.close();
  site.server.close();
  blankSite.server.close();
  stub.close();
}
