// Memory benchmark: signs in against the stand-in backend, switches through the five tabs many times
// (opening and closing the Wallet token sheet and pushed screens on the way), and compares the JS heap,
// the live timers and listeners and the DOM after a forced garbage collection with their values after
// round one. The heap goal is read without V8's compiled code (machine code, bytecode and the feedback
// it gathers), which grows as the engine optimises hot functions; both figures are printed. Scripts,
// function records and detached DOM nodes are counted apart, so neither a script loaded again nor a
// kept element can hide in the compiled code or outside the heap.
import { readFileSync, writeFileSync } from 'node:fs';
import { TABS, control, settled, signIn, startBackend, tab, top } from './app.mjs';
import { PHONE, build, launch, serve, throttle } from './support.mjs';

const HOST = process.env.BENCH_HOST ?? '127.0.0.15';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const APP_PORT = 4180;
const GOAL_HEAP = 1024 * 1024;
// What V8 makes and remakes as it warms up: machine code and what it carries, bytecode and its constants,
// the feedback and inline-cache handlers. Function records, scripts and scope data are the app's.
const COMPILED =
  /^(system \/ (InstructionStream|Code|CodeWrapper|TrustedByteArray|ProtectedFixedArray|TrustedWeakFixedArray|TrustedFixedArray|BytecodeArray|BytecodeWrapper|FeedbackVector|LoadHandler|StoreHandler|AllocationSite|WeakFixedArray)\b|\(constant pool\))/;

if (!process.env.BENCH_SKIP_BUILD)
  build('--outDir dist-bench/memory --emptyOutDir', { VITE_API_HOST: HOST, VITE_WEB_ADS: 'off' });
const backend = await startBackend(HOST, [`http://${HOST}:${APP_PORT}`]);
const site = await serve('dist-bench/memory', HOST, APP_PORT);
const browser = await launch();
const skipped = new Set();
let outcome;
try {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: readFileSync(new URL('./instrument.js', import.meta.url), 'utf8') });
  const page = await context.newPage();
  const cdp = await throttle(context, page, 1);
  await signIn(page, site.url, 'alice', 'velto-member');

  const skip = (step) => {
    if (!skipped.has(step)) console.log(`  skipped: ${step} (not in this build)`);
    skipped.add(step);
  };
  /** Opens a pushed screen by its control's label, waits for it, and goes back. */
  const pushAndPop = async (label, role = 'button') => {
    const opener = await control(page, label, role);
    if (!opener) return skip(`push "${label}"`);
    const below = await page.locator('.stack-layer').count();
    await opener.click();
    await page.locator('.stack-layer').nth(below).waitFor({ state: 'attached' });
    await settled(page);
    await top(page).getByRole('button', { name: 'Back' }).first().click();
    await page.waitForFunction((n) => document.querySelectorAll('.stack-layer').length === n, below);
    await settled(page);
  };
  const tokenSheet = async () => {
    const card = await control(page, /Tiven/);
    if (!card) return skip('Wallet token sheet');
    await card.click();
    const sheet = page.locator('ion-modal.token-sheet');
    await sheet.getByRole('heading', { name: 'Mining History' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  };
  const STEPS = {
    Home: () => pushAndPop('Community'),
    Wallet: tokenSheet,
    Tasks: async () => {},
    Blog: async () => {},
    Profile: () => pushAndPop('Settings'),
  };
  const only = process.env.BENCH_ONLY_TABS === '1';
  const round = async () => {
    for (const label of TABS) {
      await tab(page, label).click();
      await tab(page, label).and(page.locator('[aria-selected="true"]')).waitFor();
      await settled(page);
      if (!only) await STEPS[label]();
    }
    await tab(page, 'Home').click();
    await settled(page);
  };
  // A heap snapshot sorts the heap by kind: V8's compiled code grows as rounds make functions hot,
  // which is the engine warming up, so the app's own growth is read without it.
  const snapshotDir = process.env.BENCH_HEAP_SNAPSHOTS;
  const heapByKind = async (name) => {
    const chunks = [];
    const onChunk = ({ chunk }) => chunks.push(chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const text = chunks.join('');
    if (snapshotDir) writeFileSync(`${snapshotDir}/${name}.heapsnapshot`, text);
    const { snapshot, nodes, strings } = JSON.parse(text);
    const fields = snapshot.meta.node_fields;
    const width = fields.length;
    const [TYPE, NAME, SIZE, DETACHED] = ['type', 'name', 'self_size', 'detachedness'].map((f) =>
      fields.indexOf(f),
    );
    const kinds = snapshot.meta.node_types[0];
    let code = 0;
    let objects = 0;
    let scripts = 0;
    let detached = 0;
    for (let i = 0; i < nodes.length; i += width) {
      const kind = kinds[nodes[i + TYPE]];
      const size = nodes[i + SIZE];
      // Native nodes are the browser's own (DOM, layout, DevTools buffers), outside the JS heap.
      if (kind === 'native') {
        if (DETACHED >= 0 && nodes[i + DETACHED] === 2) detached += 1;
      } else if (kind === 'code') {
        const name = strings[nodes[i + NAME]];
        if (COMPILED.test(name)) code += size;
        else objects += size;
        if (/^system \/ Script\b/.test(name)) scripts += 1;
      } else if (kind !== 'synthetic') objects += size;
    }
    return { code, objects, scripts, detached };
  };
  const measure = async (name) => {
    // Timers that the last screen started settle first; finalizers run after the collection.
    await page.waitForTimeout(1500);
    for (let i = 0; i < 3; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(200);
    }
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes: domNodes } = await cdp.send('Memory.getDOMCounters');
    return {
      heap: usedSize,
      domNodes,
      ...(await heapByKind(name)),
      ...(await page.evaluate(() => window.__liveCounts())),
    };
  };

  await round();
  const first = await measure('first');
  const started = Date.now();
  for (let i = 1; i < ROUNDS; i++) await round();
  const last = await measure('last');
  const seconds = (Date.now() - started) / 1000;

  const growth = last.objects - first.objects;
  const mib = (b) => `${(b / 1024 / 1024).toFixed(2)} MiB`;
  const grown = Object.entries(last.byType)
    .map(([type, n]) => [type, n - (first.byType[type] ?? 0)])
    .filter(([, d]) => d !== 0);
  const heapOk = growth < GOAL_HEAP;
  const scriptsOk = last.scripts <= first.scripts;
  const detachedOk = last.detached === 0;
  const timersOk = last.timers <= first.timers;
  const listenersOk = last.listeners <= first.listeners;
  console.log(`Memory over ${ROUNDS} rounds of the five tabs (${seconds.toFixed(0)} s), after a forced GC`);
  console.log(
    `  JS heap: after round 1 ${mib(first.heap)}, after round ${ROUNDS} ${mib(last.heap)}, growth ${mib(last.heap - first.heap)}`,
  );
  console.log(
    `    of which V8's compiled code (machine code, bytecode, feedback): ${mib(first.code)} -> ${mib(last.code)}, growth ${mib(last.code - first.code)}`,
  );
  console.log(
    `    the app's objects (all but compiled code): ${mib(first.objects)} -> ${mib(last.objects)}, growth ${mib(growth)} (goal < 1 MiB) ${heapOk ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  scripts in the heap: ${first.scripts} -> ${last.scripts} (goal: no growth) ${scriptsOk ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  detached DOM nodes: ${first.detached} -> ${last.detached} (goal: none) ${detachedOk ? 'met' : 'MISSED'}`,
  );
  console.log(`  DOM nodes in the renderer: ${first.domNodes} -> ${last.domNodes}`);
  console.log(
    `  live timers: ${first.timers} -> ${last.timers} (goal: no growth) ${timersOk ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  live listeners: ${first.listeners} -> ${last.listeners} (goal: no growth) ${listenersOk ? 'met' : 'MISSED'}`,
  );
  if (grown.length > 0)
    console.log(
      `  listener change by event: ${grown.map(([t, d]) => `${t} ${d > 0 ? '+' : ''}${d}`).join(', ')}`,
    );
  if (skipped.size > 0) console.log(`  steps skipped: ${[...skipped].join('; ')}`);
  outcome = heapOk && scriptsOk && detachedOk && timersOk && listenersOk;
  console.log(outcome ? 'All goals met.' : 'A goal is missed.');
} finally {
  await browser.close();
  site.server.close();
  backend.stop();
}
