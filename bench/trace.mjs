// Reading Chrome traces: style and layout updates that a script forced, by the script that asked.

/** The trace categories that give a forced style or layout update the stack of the script that forced it. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
];

/** Forced (synchronous) style recalculations and layouts in a trace, by the innermost script frame. */
export function forcedUpdates(trace) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const by = new Map();
  let total = 0;
  let probe = 0;
  for (const e of events) {
    if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || e.ph === 'E') continue;
    const stack = e.args?.beginData?.stackTrace;
    if (!stack?.length) continue;
    total += 1;
    const { url } = stack[0];
    const file = url ? url.split('/').pop() : 'an evaluated script';
    by.set(file, (by.get(file) ?? 0) + 1);
    if (url?.includes('bench-probe.js')) probe += 1;
  }
  return { total, probe, by: [...by].sort((a, b) => b[1] - a[1]) };
}
