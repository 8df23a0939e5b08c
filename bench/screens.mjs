// Screen benchmark: for every tab and pushed screen, the time from a tap to its first visible answer
// and to its content painted, against a switch of the chrome-only page alone (which is also switched
// inside the app's shell, as a tab and as a pushed screen), all in one run, alternating, with the CPU
// slowed 4x. The app talks to a stub backend that answers at once (and, for the guard rows, 100 ms
// late); the probe (bench/probe.js) traces the network wait, counts React commits and detects paints
// without forcing a style or layout update.
import { readFileSync, writeFileSync } from 'node:fs';
import { TABS, control, settled, tab, top } from './app.mjs';
import { PHONE, build, launch, median, serve, throttle } from './support.mjs';
import { stubBackend } from './stub.mjs';
import { TRACE_CATEGORIES, forcedUpdates } from './trace.mjs';

const HOST = process.env.BENCH_HOST ?? '127.0.0.18';
/**
 * Each round adds one fast sample per screen. The order of the steps flips from round to round, so
 * an even number of rounds gives both orders equally often.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
// BENCH_SCREENS="Home tab,Wallet tab" measures only the screens named (the baselines always run).
const ONLY = process.env.BENCH_SCREENS?.split(',').map((name) => name.trim());
// BENCH_JSON=<file> writes every sample.
// BENCH_TRACE=<file> records a Chrome trace of one more tap of each screen and counts forced layouts.
const TRACE = process.env.BENCH_TRACE;
const APP_PORT = 4181;
const ALONE_PORT = 4182;
const API = `http://${HOST}:5000`;

/**
 * `frames` is a count of frames up to the first answer. The others are multiples of the
 * chrome-only page's median time alone: if that is 40 ms, `still` allows 80 ms and `data` 160 ms.
 */
const GOAL = { frames: 2, shell: 1.3, still: 2.0, data: 4.0, blog: 2.5 };
/**
 * Serves both as the stub's delay in the guard samples and as the time allowed per chained
 * request, so the two stay in step.
 */
const SLOW_MS = 100;
/**
 * Subtracted from the Blog tab's content time as a fixed figure, where data screens subtract the
 * network time the probe traced.
 */
const BLOG_WAIT_MS = 550;

// group: what the screen's goal is read against. chain: requests the screen must send one after the
// other. text: shown once the content is painted; absent: shown only while it is not.
const SCREENS = [
  { name: 'Home tab', from: 'Profile', tab: 'Home', group: 'data', chain: 2, text: '12.5000' },
  { name: 'Wallet tab', from: 'Home', tab: 'Wallet', group: 'data', chain: 1, text: '20.900000' },
  { name: 'Tasks tab', from: 'Wallet', tab: 'Tasks', group: 'data', chain: 1, text: 'Current streak' },
  { name: 'Blog tab', from: 'Tasks', tab: 'Blog', group: 'blog', text: 'Welcome to QorinChain' },
  {
    name: 'Profile tab',
    from: 'Blog',
    tab: 'Profile',
    group: 'data',
    chain: 1,
    text: 'Approved',
    absent: 'Loading status',
  },
  {
    name: 'Community',
    from: 'Home',
    label: 'Community',
    route: '/community',
    group: 'data',
    chain: 1,
    text: 'Bench group',
  },
  {
    name: 'Referral',
    from: 'Profile',
    label: /^Referral\b/,
    route: 'referral',
    group: 'data',
    chain: 1,
    text: 'BENCH1',
  },
  {
    name: 'Admin Panel',
    from: 'Profile',
    label: /^Admin Panel\b/,
    route: '/admin',
    group: 'data',
    chain: 1,
    text: 'Bench group',
  },
  {
    name: 'Group chat',
    from: 'Profile',
    via: { label: /^Community Chat\b/, route: '/community', text: 'Bench group' },
    label: /Bench group/,
    route: '/group',
    group: 'data',
    chain: 1,
    text: 'Message number 0',
  },
  {
    name: 'Settings',
    from: 'Profile',
    label: /^Settings\b/,
    route: 'settings',
    group: 'still',
    text: 'Enable notifications',
  },
  {
    name: 'Change password',
    from: 'Profile',
    label: /^Change password\b/,
    route: 'changePassword',
    group: 'still',
    text: 'Update your password',
  },
  {
    name: 'KYC',
    from: 'Profile',
    label: /^KYC Verification\b/,
    route: 'kyc',
    group: 'still',
    text: 'Personal Information',
  },
  {
    name: 'Blog post',
    from: 'Blog',
    label: /^Welcome to/,
    route: 'blogPost',
    group: 'still',
    text: 'longer mock content',
  },
];
/**
 * This has to select the holder of the page, not the page itself: the probe tells a new page by
 * the holder's first child being another element than before the tap.
 */
const TAB_ROOT = '.stack-top .root-tabs-page';
const CHROME_TEXT = 'Chrome only';
// The chrome-only page stands in for these screens (bench/chrome): a tab from a tab, a pushed screen
// from a tab, each tapped from a chrome-only page.
const CHROME_TAB = { from: 'Tasks', tab: 'Wallet', swap: ['tasks', 'wallet'] };
const CHROME_PUSH = { from: 'Profile', route: 'settings', swap: ['profile', 'settings'] };

if (!process.env.BENCH_SKIP_BUILD) {
  build('-c bench/vite.screens.config.ts', { VITE_API_HOST: HOST, VITE_WEB_ADS: 'off' });
  build('-c bench/vite.switch.config.ts');
}
const stub = await stubBackend(HOST, [`http://${HOST}:${APP_PORT}`]);
const site = await serve('dist-bench/screens', HOST, APP_PORT);
const aloneSite = await serve('dist-bench/switch', HOST, ALONE_PORT);
const browser = await launch();

try {
  const context = await browser.newContext(PHONE);
  // Added before any page is opened, because the probe has to wrap requestAnimationFrame,
  // ResizeObserver and custom element registration before the app's own scripts use them.
  await context.addInitScript({ content: readFileSync(new URL('./probe.js', import.meta.url), 'utf8') });
  const app = await context.newPage();
  await app.goto(site.url);
  // Has to follow the navigation, since a new document starts with a fresh probe that has no
  // origin set. The page opened alone is given none, so its samples list no requests.
  await app.evaluate((options) => window.__probe.setup(options), { apiOrigin: API });
  await top(app).getByLabel('Email', { exact: true }).fill('bench');
  await top(app).getByLabel('Password', { exact: true }).fill('bench-password');
  await top(app).getByRole('button', { name: 'Sign In' }).click();
  await tab(app, 'Home').and(app.locator('[aria-selected="true"]')).waitFor();
  // Slowed only after signing in, so loading and login run at full speed.
  await throttle(context, app);
  const alone = await context.newPage();
  await alone.goto(aloneSite.url);
  await alone.getByRole('button', { name: 'Switch' }).waitFor();
  await throttle(context, alone);

  /** Taps the control and resolves with the probe's figures for the screen it opens. */
  const timeTap = async (page, locator, wanted, tabLocator) => {
    // A page in a background tab gets no animation frames.
    await page.bringToFront();
    // Leftover changes from the previous step would otherwise be counted in this sample. The wait
    // ends after 150 ms without a change, or after about 5 s at the latest. The box is read
    // afterwards, because the tap goes to fixed coordinates and would miss a control that moved.
    await page.evaluate(() => window.__probe.quiet());
    const box = await locator.boundingBox();
    if (!box) throw new Error(`nothing to tap for ${JSON.stringify(wanted)}`);
    // The probe reads the tab's attributes inside the page, so it needs the element itself; a
    // handle can be passed into the page, a locator cannot.
    const tabHandle = tabLocator ? await tabLocator.elementHandle() : null;
    // Arming must come before the tap: it records the layers and the page element present now,
    // which is how the probe recognises the new ones, and the next click starts its clock.
    await page.evaluate(([s, t]) => window.__probe.arm(s, t), [wanted, tabHandle]);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    try {
      // Resolves 300 ms after the content is painted, so late commits are included, and rejects
      // after 15 s without content, which ends the whole run.
      return await page.evaluate(() => window.__probe.result());
    } finally {
      await tabHandle?.dispose();
    }
  };

  // Goes in as an array and becomes a Set inside the page; no names means null, which clears the
  // swap. Callers set it before they show the starting tab, so that page is made with the right
  // setting.
  const swapIn = (names) => app.evaluate((n) => (window.__benchChrome = n && new Set(n)), names ?? null);
  const settle = () => app.evaluate(() => window.__probe.quiet());
  const backToTabs = async () => {
    // Goes back one step at a time and waits for the layer count to drop before the next, so a
    // slow removal cannot lead to one step too many. Three layers take two steps, and the last
    // layer stays.
    while ((await app.locator('.stack-layer').count()) > 1) {
      const n = await app.locator('.stack-layer').count();
      await app.evaluate(() => history.back());
      await app.waitForFunction((k) => document.querySelectorAll('.stack-layer').length < k, n);
    }
  };
  const isChrome = async () =>
    (await app.locator(TAB_ROOT).textContent({ timeout: 5000 }))?.includes(CHROME_TEXT) ?? false;
  /** Shows the tab as a page made afresh when it should be the chrome-only one or stops being it. */
  const showTab = async (label, chrome = false) => {
    const selected = (await tab(app, label).getAttribute('aria-selected')) === 'true';
    // A tab already showing the right kind of page is left as it is.
    if (selected && (await isChrome()) === chrome) return;
    // The tab is selected but shows the wrong kind of page, so another tab is opened first to
    // leave it; the click below then switches back and makes its page anew.
    if (selected) {
      await tab(
        app,
        TABS.find((t) => t !== label),
      ).click();
      await settle();
    }
    await tab(app, label).click();
    // While the holder is not in the tree the left side is undefined, which equals neither true
    // nor false, so the wait goes on.
    await app.waitForFunction(
      ([root, text, want]) => document.querySelector(root)?.textContent.includes(text) === want,
      [TAB_ROOT, CHROME_TEXT, chrome],
    );
    await settled(app);
    await settle();
  };

  /** Opens the screen from where it is opened, timed; null when this build has no control for it. */
  const openScreen = async (screen, delay = 0) => {
    // The order matters: the swap is cleared first, so that showTab sees a leftover chrome-only
    // page as the wrong kind and replaces it with the real one.
    await swapIn(null);
    await backToTabs();
    await showTab(screen.from);
    const wanted = { text: screen.text, absent: screen.absent };
    const timed = async (...args) => {
      // The delay covers just the timed tap. Getting to the starting screen, including any screen
      // on the way, runs with the stub at full speed, and the reset also happens when the tap
      // fails.
      stub.delay = delay;
      try {
        return await timeTap(app, ...args);
      } finally {
        stub.delay = 0;
      }
    };
    // The tab is passed twice: once as the control to tap, once as the element whose selection
    // counts as the first answer. With no `route`, the probe looks for a new page inside `root`.
    if (screen.tab) return timed(tab(app, screen.tab), { ...wanted, root: TAB_ROOT }, tab(app, screen.tab));
    // The screen in between is opened untimed and waited for until its text shows, so its loading
    // does not fall into the sample.
    if (screen.via) {
      const via = await control(app, screen.via.label);
      if (!via) return null;
      await via.click();
      await app
        .locator(`.stack-top[data-route="${screen.via.route}"]`)
        .getByText(screen.via.text)
        .first()
        .waitFor();
      await settled(app);
      await settle();
    }
    const opener = await control(app, screen.label);
    // With `route` and no `root`, the probe searches the whole new top layer for the text.
    return opener ? timed(opener, { ...wanted, route: screen.route }) : null;
  };
  const chromeTab = async () => {
    // Both the tab tapped from and the tab opened are swapped, so leaving the old page costs as
    // little as showing the new one.
    await swapIn(CHROME_TAB.swap);
    await backToTabs();
    await showTab(CHROME_TAB.from, true);
    const t = tab(app, CHROME_TAB.tab);
    return timeTap(app, t, { root: TAB_ROOT, text: CHROME_TEXT }, t);
  };
  const chromePush = async () => {
    await swapIn(CHROME_PUSH.swap);
    await backToTabs();
    await showTab(CHROME_PUSH.from, true);
    const opener = top(app).getByRole('button', { name: 'Switch' });
    return timeTap(app, opener, { route: CHROME_PUSH.route, text: CHROME_TEXT });
  };
  // No text is given here, so the content counts as painted once a new page element is there,
  // hydrated and without a spinner.
  const chromeAlone = () =>
    timeTap(alone, alone.getByRole('button', { name: 'Switch' }), { root: '.stack-top' });

  const chosen = SCREENS.filter((s) => !ONLY || ONLY.includes(s.name));
  // A misspelt name is reported but does not stop the run.
  const unknown = ONLY?.filter((name) => !SCREENS.some((s) => s.name === name)) ?? [];
  if (unknown.length > 0) console.log(`  no such screen: ${unknown.join(', ')}`);
  // A screen without a control in this build loses its entry during the first visit; later steps
  // check for the entry to leave such screens out.
  const samples = new Map(chosen.map((s) => [s.name, { fast: [], slow: [] }]));
  const base = { tab: [], push: [], alone: [] };
  const frameMs = [];

  // The first visit loads each lazy screen's code, which is not what this measures.
  for (const screen of chosen) if ((await openScreen(screen)) === null) samples.delete(screen.name);
  // The baselines get an unrecorded first visit too, so they are compared on equal terms.
  await chromeTab();
  await chromePush();
  await chromeAlone();

  // Each shell sample is followed by one of the page alone, which spreads those samples over the
  // whole run, so a slow drift of the machine affects both sides of the ratio.
  const baseline = async (kind) => {
    base[kind].push(await (kind === 'tab' ? chromeTab() : chromePush()));
    base.alone.push(await chromeAlone());
  };
  const started = Date.now();
  for (let r = 0; r < ROUNDS; r++) {
    for (const screen of chosen) {
      const s = samples.get(screen.name);
      if (!s) continue;
      const kind = screen.tab ? 'tab' : 'push';
      // A screen found on the first visit must be found again, or its figures would be read from nothing.
      const measured = async (delay) => {
        const result = await openScreen(screen, delay);
        if (result === null)
          throw new Error(`${screen.name}: no control to open it on ${screen.from} any more`);
        return result;
      };
      // These are functions, so nothing starts before its turn. The array is made afresh for each
      // screen and round, so reversing it in place does not carry over. An odd round runs
      // baseline, slow, fast.
      const steps = [
        async () => s.fast.push(await measured(0)),
        ...(screen.chain ? [async () => s.slow.push(await measured(SLOW_MS))] : []),
        () => baseline(kind),
      ];
      for (const step of r % 2 === 0 ? steps : steps.reverse()) await step();
    }
    // Both shell rows are measured even when no screen of their kind is.
    for (const kind of ['tab', 'push'])
      if (!chosen.some((screen) => samples.has(screen.name) && !!screen.tab === (kind === 'tab')))
        await baseline(kind);
    frameMs.push(await app.evaluate(() => window.__probe.frameInterval()));
  }
  const seconds = (Date.now() - started) / 1000;

  let forced = null;
  // Recorded after the rounds, so the cost of tracing does not reach the samples; the figures of
  // these taps are dropped.
  if (TRACE) {
    await app.bringToFront();
    await browser.startTracing(app, { path: TRACE, categories: TRACE_CATEGORIES });
    for (const screen of chosen) if (samples.has(screen.name)) await openScreen(screen);
    await chromeTab();
    await chromePush();
    forced = forcedUpdates(JSON.parse((await browser.stopTracing()).toString()));
  }
  await swapIn(null);
  await backToTabs();

  // Figures
  const med = (xs, f) => median(xs.map(f));
  const frame = median(frameMs);
  const baseMs = { tab: med(base.tab, (x) => x.content), push: med(base.push, (x) => x.content) };
  const aloneMs = med(base.alone, (x) => x.content);
  const misses = [];
  // A screen can miss several goals, one per section, and its label is then added each time, so
  // the closing count is of goals rather than screens.
  const row = (label, figure, goal, ok) => {
    if (!ok) misses.push(label);
    console.log(`  ${label.padEnd(34)} ${figure.padEnd(40)} goal ${goal}${ok ? '' : '  MISSED'}`);
  };
  const ms = (x) => `${x.toFixed(0)} ms`;
  const x2 = (x) => `${x.toFixed(2)}x`;

  console.log(
    `Screens, CPU slowed 4x, stub backend, ${ROUNDS} alternating rounds (${seconds.toFixed(0)} s), medians; ` +
      `a frame is ${frame.toFixed(1)} ms`,
  );
  console.log('Chrome-only page (IonPage, IonHeader, IonToolbar, IonTitle, IonContent) switched');
  console.log(`  alone: ${ms(aloneMs)}; as a tab: ${ms(baseMs.tab)}; as a pushed screen: ${ms(baseMs.push)}`);
  const inputs = [...samples.values()].flatMap((x) => x.fast);
  console.log(
    `  (the way from the finger to the click handler, not counted: alone ${ms(med(base.alone, (x) => x.inputDelay))}, ` +
      `in the app ${ms(med(inputs, (x) => x.inputDelay))})`,
  );
  row(
    'in the shell, as a tab',
    `${ms(baseMs.tab)} = ${x2(baseMs.tab / aloneMs)} alone`,
    `≤ ${GOAL.shell}x`,
    baseMs.tab / aloneMs <= GOAL.shell,
  );
  row(
    'in the shell, as a pushed screen',
    `${ms(baseMs.push)} = ${x2(baseMs.push / aloneMs)} alone`,
    `≤ ${GOAL.shell}x`,
    baseMs.push / aloneMs <= GOAL.shell,
  );

  const rows = chosen
    .filter((s) => samples.has(s.name))
    .map((screen) => {
      const { fast, slow: slowed } = samples.get(screen.name);
      // The screen's own time per sample. The traced network time counts overlapping requests once
      // and is cut to the span from tap to content: content at 300 ms with 120 ms of requests
      // leaves 180 ms.
      const own = (x) =>
        screen.group === 'data'
          ? x.content - x.network
          : screen.group === 'blog'
            ? x.content - BLOG_WAIT_MS
            : x.content;
      // Each figure is a median of its own, so a printed content minus network need not equal
      // `own`. Contents of 100, 200 and 300 with waits of 10, 150 and 20 have medians 200 and 20,
      // but the median difference is 90. `requests` is taken from the first sample alone.
      return {
        screen,
        answer: med(fast, (x) => x.answer),
        content: med(fast, (x) => x.content),
        network: med(fast, (x) => x.network),
        own: med(fast, own),
        ratio: med(fast, own) / aloneMs,
        commits: med(fast, (x) => x.commits),
        visible: med(fast, (x) => x.visible),
        requests: fast[0].requests.length,
        chain: med(fast, (x) => x.chain),
        added: slowed.length ? med(slowed, (x) => x.content) - med(fast, (x) => x.content) : null,
      };
    });

  console.log(`First visible answer (the tab selected, or the screen's loading state painted)`);
  for (const r of rows) {
    // The 0.05 forgives a look slightly past the frame's end. With 16.7 ms frames, 34 ms is 2.04
    // frames and counts as 2, while 36 ms is 2.16 and counts as 3.
    const frames = Math.ceil(r.answer / frame - 0.05);
    row(
      r.screen.name,
      `${ms(r.answer)} = ${frames} frames`,
      `≤ ${GOAL.frames} frames`,
      frames <= GOAL.frames,
    );
  }
  const group = (g) => rows.filter((r) => r.screen.group === g);
  if (group('still').length)
    console.log(
      'Screens with no data from the backend: tap to content painted, against the chrome-only page alone',
    );
  for (const r of group('still'))
    row(r.screen.name, `${ms(r.content)} = ${x2(r.ratio)}`, `≤ ${GOAL.still}x`, r.ratio <= GOAL.still);
  if (group('data').length)
    console.log(
      'Data screens: tap to content painted minus the traced network wait, against the chrome-only page alone',
    );
  for (const r of group('data'))
    row(
      r.screen.name,
      `${ms(r.content)} - ${ms(r.network)} = ${ms(r.own)} = ${x2(r.ratio)}`,
      `≤ ${GOAL.data}x`,
      r.ratio <= GOAL.data,
    );
  for (const r of group('blog')) {
    console.log(
      `Blog: tap to content painted minus its ${BLOG_WAIT_MS} ms, against the chrome-only page alone`,
    );
    row(
      r.screen.name,
      `${ms(r.content)} - ${BLOG_WAIT_MS} ms = ${ms(r.own)} = ${x2(r.ratio)}`,
      `≤ ${GOAL.blog}x`,
      r.ratio <= GOAL.blog,
    );
  }
  console.log(
    'React commits per switch (tap to content painted and 300 ms after), against the frames that changed what is shown',
  );
  // Visible changes are distinct frames, so two changing commits painted in one frame count as
  // one, and a commit that changed nothing adds only to the commits. Three commits over two such
  // frames miss the goal.
  for (const r of rows)
    row(
      r.screen.name,
      `${r.commits} commits, ${r.visible} visible changes`,
      'one commit per visible change',
      r.commits <= r.visible,
    );
  if (rows.some((r) => r.added !== null))
    console.log(
      `Guard: the stub ${SLOW_MS} ms slower per request; added time against ${SLOW_MS} ms per request that must wait for another`,
    );
  // Screens without `chain` in the table have no slow samples and so no row here.
  for (const r of rows.filter((x) => x.added !== null)) {
    // The allowance comes from the table, not from the traced chain, which is only printed. Home
    // tab with a chain of 2 may take 200 ms longer; a third request in a row would add about 100
    // ms more and miss.
    const allowed = SLOW_MS * r.screen.chain;
    row(
      r.screen.name,
      `${r.added >= 0 ? '+' : ''}${ms(r.added)} (${r.requests} requests, ${r.chain} in a row)`,
      `≤ +${allowed} ms`,
      r.added <= allowed,
    );
  }
  if (process.env.BENCH_JSON)
    writeFileSync(
      process.env.BENCH_JSON,
      JSON.stringify({ base, samples: Object.fromEntries(samples) }, null, 1),
    );
  const skipped = chosen.filter((s) => !samples.has(s.name)).map((s) => s.name);
  if (skipped.length > 0) console.log(`  skipped (no control for them in this build): ${skipped.join(', ')}`);
  if (forced) {
    console.log(
      `Trace of one more tap per screen (${TRACE}): ${forced.total} style/layout updates forced by a script ` +
        `in ${forced.taps} taps, from the tap to the content painted (${forced.outside} more outside them)`,
    );
    for (const [where, n] of forced.by) console.log(`  ${n} from ${where}`);
    console.log(`  of which the probe's: ${forced.probe} (goal 0)`);
  }
  // Misses are printed only; they do not change the exit status.
  console.log(misses.length === 0 ? 'Every goal met.' : `${misses.length} goal(s) missed.`);
} finally {
  // Runs after a failure too, because servers left listening would keep the process from ending.
  await browser.close();
  site.server.close();
  aloneSite.server.close();
  stub.close();
}
