// Reading Chrome traces: style and layout updates that a script forced, by the script that asked.

/** The trace categories that give a forced style or layout update the stack of the script that forced it. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
];

/**
 * Forced (synchronous) style recalculations and layouts in a trace, by the innermost script frame,
 * counted inside the timed parts of taps (from the probe's "bench-tap" mark to its "bench-painted").
 */
export function forcedUpdates(trace) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const marks = events
    .filter(
      (e) => e.cat?.includes('blink.user_timing') && (e.name === 'bench-tap' || e.name === 'bench-painted'),
    )
    .sort((a, b) => a.ts - b.ts);
  const windows = [];
  for (const m of marks) {
    if (m.name === 'bench-tap') windows.push([m.ts, Infinity]);
    else if (windows.length && windows.at(-1)[1] === Infinity) windows.at(-1)[1] = m.ts;
  }
  const timed = (ts) => windows.some(([from, to]) => ts >= from && ts <= to);
  const by = new Map();
  let total = 0;
  let outside = 0;
  let probe = 0;
  for (const e of events) {
    if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || e.ph === 'E') continue;
    const stack = e.args?.beginData?.stackTrace;
    if (!stack?.length) continue;
    if (!timed(e.ts)) {
      outside += 1;
      continue;
    }
    total += 1;
    const { url } = stack[0];
    const file = url ? url.split('/').pop() : 'an evaluated script';
    by.set(file, (by.get(file) ?? 0) + 1);
    if (url?.includes('bench-probe.js')) probe += 1;
  }
  return { taps: windows.length, total, outside, probe, by: [...by].sort((a, b) => b[1] - a[1]) };
}
