// Loaded into the backend under test (a Node option, not a change to the server): reports how late its event
// loop ran and how long garbage collection held it, between two asks of the load test. Of several processes on
// one port, the one that hands out the connections answers with the worst of the others.
import cluster from 'node:cluster';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

// Each sample is the whole interval between two ticks of a timer of this period; the delay is what passes it.
const RESOLUTION_MS = 20;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();
let gc = { count: 0, totalMs: 0, maxMs: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.count += 1;
    gc.totalMs += entry.duration;
    gc.maxMs = Math.max(gc.maxMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

export interface ProbeReport {
  readonly type: 'velto-bench-probe';
  readonly delayP50Ms: number;
  readonly delayP99Ms: number;
  readonly delayMaxMs: number;
  readonly gcCount: number;
  readonly gcTotalMs: number;
  readonly gcMaxMs: number;
}

const late = (intervalNs: number): number => Math.max(0, intervalNs / 1e6 - RESOLUTION_MS);

function report(): ProbeReport {
  const figures: ProbeReport = {
    type: 'velto-bench-probe',
    delayP50Ms: late(delay.percentile(50)),
    delayP99Ms: late(delay.percentile(99)),
    delayMaxMs: late(delay.max),
    gcCount: gc.count,
    gcTotalMs: gc.totalMs,
    gcMaxMs: gc.maxMs,
  };
  delay.reset();
  gc = { count: 0, totalMs: 0, maxMs: 0 };
  return figures;
}

/** The worst of the server processes', when this one only hands their connections out (node:cluster). */
async function serversReport(): Promise<ProbeReport> {
  const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  if (workers.length === 0) return report();
  report();
  const reports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<ProbeReport | undefined>((resolve) => {
          const timer = setTimeout(() => done(undefined), 4000);
          const listener = (message: { type?: string }): void => {
            if (message?.type === 'velto-bench-probe') done(message as ProbeReport);
          };
          const done = (answer: ProbeReport | undefined): void => {
            clearTimeout(timer);
            worker.off('message', listener);
            resolve(answer);
          };
          worker.on('message', listener);
          worker.send({ type: 'velto-bench-probe' });
        }),
    ),
  );
  const known = reports.filter((r) => r !== undefined);
  const worst = (pick: (r: ProbeReport) => number): number => Math.max(0, ...known.map(pick));
  const sum = (pick: (r: ProbeReport) => number): number => known.reduce((n, r) => n + pick(r), 0);
  return {
    type: 'velto-bench-probe',
    delayP50Ms: worst((r) => r.delayP50Ms),
    delayP99Ms: worst((r) => r.delayP99Ms),
    delayMaxMs: worst((r) => r.delayMaxMs),
    gcCount: sum((r) => r.gcCount),
    gcTotalMs: sum((r) => r.gcTotalMs),
    gcMaxMs: worst((r) => r.gcMaxMs),
  };
}

process.on('message', (message: { type?: string }) => {
  if (message?.type !== 'velto-bench-probe') return;
  if (cluster.isPrimary) void serversReport().then((answer) => process.send?.(answer));
  else process.send?.(report());
});
