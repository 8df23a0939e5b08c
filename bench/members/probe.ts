// Loaded into the backend under test (a Node option, not a change to the server): reports how late its event
// loop ran and how long garbage collection held it, between two asks of the load test.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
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

process.on('message', (message: { type?: string }) => {
  if (message?.type !== 'velto-bench-probe') return;
  const report: ProbeReport = {
    type: 'velto-bench-probe',
    delayP50Ms: delay.percentile(50) / 1e6,
    delayP99Ms: delay.percentile(99) / 1e6,
    delayMaxMs: delay.max / 1e6,
    gcCount: gc.count,
    gcTotalMs: gc.totalMs,
    gcMaxMs: gc.maxMs,
  };
  delay.reset();
  gc = { count: 0, totalMs: 0, maxMs: 0 };
  process.send?.(report);
});
