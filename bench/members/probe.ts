// Loaded into the backend under test (a Node option, not a change to the server): reports how late its event
// loop ran and how long garbage collection held it, between two asks of the load test.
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

process.on('message', (message: { type?: string }) => {
  if (message?.type !== 'velto-bench-probe') return;
  const report: ProbeReport = {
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
  process.send?.(report);
});
