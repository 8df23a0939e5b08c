import { describe, expect, it } from 'vitest';
import { forcedUpdates } from './trace.mjs';

const mark = (name, ts) => ({ name, ts, ph: 'R', cat: 'blink.user_timing' });
/** A style or layout update; `urls` are its script stack, innermost first. */
const update = (name, ts, ...urls) => ({
  name,
  ts,
  ph: 'X',
  dur: 10,
  args: { beginData: urls.length ? { stackTrace: urls.map((url) => ({ url, functionName: 'f' })) } : {} },
});

describe('forced style and layout updates in a trace', () => {
  const trace = {
    traceEvents: [
      mark('bench-tap', 100),
      // The app's code, run from one of the probe's wrapped callbacks, is the app's.
      update('Layout', 150, 'http://app/assets/index.js', 'bench-probe.js'),
      update('UpdateLayoutTree', 160, 'bench-probe.js'),
      // The frame's own updates carry no script stack.
      update('Layout', 170),
      mark('bench-painted', 200),
      update('Layout', 250, 'http://app/assets/index.js'),
      mark('bench-tap', 300),
      update('UpdateLayoutTree', 320, ''),
      mark('bench-painted', 400),
    ],
  };

  it('counts only updates a script forced between a tap and its paint, by the script', () => {
    expect(forcedUpdates(trace)).toEqual({
      taps: 2,
      total: 3,
      outside: 1,
      probe: 1,
      by: [
        ['index.js', 1],
        ['bench-probe.js', 1],
        ['an evaluated script', 1],
      ],
    });
  });

  it('keeps a tap whose paint never came open to the end of the trace', () => {
    const open = { traceEvents: [mark('bench-tap', 100), update('Layout', 5000, 'x.js')] };
    expect(forcedUpdates(open)).toMatchObject({ taps: 1, total: 1, outside: 0 });
  });
});
