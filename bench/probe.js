// The screen probe of the browser benchmarks (an init script, before the app's code). It times a tap's
// first visible answer and the paint of the screen's content, counts React commits and traces the
// network wait. It looks at the page once per frame that changed it, after that frame is painted, and
// reads only the DOM tree and attributes: it never asks for a style or a layout.
(() => {
  const now = () => performance.now();

  // Frames: numbered by the animation-frame callbacks that run in them (all of a frame's callbacks get
  // the same time). A change made inside such a callback, or a resize-observer callback, is painted by
  // the frame under way; a change made anywhere else by the next frame, which the probe asks for.
  // A user-blocking task posted during a frame runs as soon as its rendering, paint included, is done
  // and ahead of any task the app queued before, so the tree it sees is the one just painted.
  let frame = 0;
  let frameTime = -1;
  let renderingFrame = 0;
  let dirty = false;
  let tickWanted = false;
  let lookPending = false;
  const raf = window.requestAnimationFrame.bind(window);
  const inside = (callback) =>
    function (...args) {
      if (typeof args[0] === 'number' && args[0] !== frameTime) {
        frameTime = args[0];
        frame += 1;
      }
      renderingFrame = frame || 1;
      try {
        return callback.apply(this, args);
      } finally {
        queueMicrotask(() => (renderingFrame = 0));
      }
    };
  const frameEnd = () => {
    if (!dirty) return;
    dirty = false;
    look(now());
  };
  // One look per frame at most; keyed by the pending look rather than the frame's number, which a
  // resize callback in a frame without animation callbacks would read stale, losing the look for good.
  const lookAfterPaint = () => {
    if (lookPending) return;
    lookPending = true;
    void scheduler.postTask(
      () => {
        lookPending = false;
        frameEnd();
      },
      { priority: 'user-blocking' },
    );
  };
  const tick = inside(() => {
    tickWanted = false;
    if (dirty) lookAfterPaint();
  });
  /** Something changed: look at the page once the frame that paints it is done. */
  const changedNow = () => {
    dirty = true;
    if (renderingFrame) lookAfterPaint();
    else if (!tickWanted) {
      tickWanted = true;
      raf(tick);
    }
  };
  window.requestAnimationFrame = (callback) => raf(inside(callback));
  const NativeResizeObserver = window.ResizeObserver;
  window.ResizeObserver = class extends NativeResizeObserver {
    constructor(callback) {
      super(inside(callback));
    }
  };
  const paintFrame = () => renderingFrame || frame + 1;

  // React commits, through the hook React's developer tools use, which production builds call too.
  // A commit changed the page when the tree, an attribute or a text differs from before it, or when it
  // gave one of Ionic's elements a new property value (the element then draws itself anew).
  const commits = [];
  let propertyChanges = 0;
  let propertyChangesSeen = 0;
  const same = (a, b) =>
    a === b ||
    (typeof a === 'function' && typeof b === 'function') ||
    (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i]));
  const define = CustomElementRegistry.prototype.define;
  const ionTags = [];
  let unhydrated = '';
  CustomElementRegistry.prototype.define = function (name, constructor, options) {
    if (name.startsWith('ion-')) {
      // Ionic's elements mark themselves hydrated once they have drawn their own parts.
      ionTags.push(name);
      unhydrated = ionTags.map((tag) => `${tag}:not(.hydrated)`).join(', ');
      const proto = constructor.prototype;
      for (const [key, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
        if (!d.get || !d.set || !d.configurable) continue;
        Object.defineProperty(proto, key, {
          ...d,
          set(value) {
            if (!same(d.get.call(this), value)) propertyChanges += 1;
            d.set.call(this, value);
          },
        });
      }
    }
    return define.call(this, name, constructor, options);
  };
  const commitWatch = new MutationObserver(() => undefined);
  const changed = (records) =>
    records.some(
      (r) =>
        r.type === 'childList' ||
        (r.type === 'attributes' && r.target.getAttribute(r.attributeName) !== r.oldValue) ||
        (r.type === 'characterData' && r.target.data !== r.oldValue),
    );
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot() {
      const newProperties = propertyChanges > propertyChangesSeen;
      propertyChangesSeen = propertyChanges;
      const shown = changed(commitWatch.takeRecords()) || newProperties;
      commits.push({ t: now(), frame: paintFrame(), changed: shown });
      if (commits.length > 2000) commits.splice(0, 1000);
    },
    checkDCE() {},
  };

  const BUSY = 'ion-spinner, .page-spinner, [role="progressbar"]';
  let armed = null;
  let apiOrigin = '';

  // A page swapped in place (a tab, the page alone) is a new first element in its holder.
  const newPage = (root, before) => {
    const page = root?.firstElementChild;
    return page && page !== before ? page : null;
  };
  /** The element the armed tap is waiting for, once it is in the tree. */
  const target = (a) => {
    if (a.route === undefined) return document.querySelector(a.root);
    const layer = document.querySelector(`.stack-top[data-route="${a.route}"]`);
    if (!layer || a.layersBefore.has(layer) || layer.hidden) return null;
    return a.root ? layer.querySelector(a.root) : layer;
  };
  const hydrated = (root) => !unhydrated || !root.querySelector(unhydrated);
  const busy = (root) => [...root.querySelectorAll(BUSY)].some((e) => !e.closest('ion-refresher'));
  const answered = (a) => {
    if (a.tab) {
      const tab = a.tab;
      return (
        tab.getAttribute('aria-selected') === 'true' &&
        (tab.tagName !== 'ION-TAB-BUTTON' || tab.classList.contains('tab-selected'))
      );
    }
    const root = target(a);
    return !!root && !!newPage(root, a.pageBefore) && hydrated(root);
  };
  // Cheapest first: most looks before the content fail on its text.
  const ready = (a) => {
    const root = target(a);
    if (!root || !newPage(root, a.pageBefore)) return false;
    if (a.text || a.absent) {
      const text = root.textContent;
      if ((a.text && !text.includes(a.text)) || (a.absent && text.includes(a.absent))) return false;
    }
    return !busy(root) && hydrated(root);
  };
  const tracked = new Map();
  /** Called after a painted frame that changed the tree, at `t`. */
  function look(t) {
    for (const e of tracked.values()) {
      if (e.gone !== undefined) continue;
      const present = !!document.querySelector(e.selector);
      if (present && e.shown === undefined) e.shown = t;
      else if (!present && e.shown !== undefined) e.gone = t;
    }
    const a = armed;
    if (!a || a.t0 === undefined || a.contentPainted !== undefined) return;
    if (a.answerPainted === undefined && answered(a)) a.answerPainted = t;
    if (ready(a)) {
      a.contentPainted = t;
      performance.mark('bench-painted');
      a.finish();
    }
  }
  const watch = new MutationObserver(changedNow);

  // The clock starts when the tap's click reaches the page, the app's cue to act; the browser's way
  // from the finger to there (hit testing, the tap gesture, the app's pointer handlers) is reported apart.
  const onTap = (event) => {
    const a = armed;
    if (!a || a.t0 !== undefined) return;
    a.t0 = now();
    // Marks in a trace where the timed part of a tap begins and ends.
    performance.mark('bench-tap');
    a.inputDelay = a.t0 - (a.pointerDown ?? event.timeStamp);
    changedNow();
  };
  const onPointerDown = (event) => {
    if (armed && armed.t0 === undefined && armed.pointerDown === undefined)
      armed.pointerDown = event.timeStamp;
  };

  const union = (intervals) => {
    let total = 0;
    let end = -Infinity;
    for (const [s, e] of [...intervals].sort((x, y) => x[0] - y[0])) {
      if (e <= end) continue;
      total += e - Math.max(s, end);
      end = e;
    }
    return total;
  };
  /** The longest run of requests of which each was sent only after the one before had answered. */
  const chain = (requests) => {
    const sorted = [...requests].sort((x, y) => x.start - y.start);
    const depth = sorted.map(() => 1);
    for (let i = 0; i < sorted.length; i++)
      for (let j = 0; j < i; j++)
        if (sorted[j].end <= sorted[i].start) depth[i] = Math.max(depth[i], depth[j] + 1);
    return Math.max(0, ...depth);
  };

  window.__probe = {
    /** `apiOrigin`: the backend's origin, whose requests are the network wait. */
    setup(options) {
      apiOrigin = options.apiOrigin ?? '';
    },
    /**
     * Waits for the next tap. `wanted`: `tab` (the tab element whose selection is the first answer), or
     * `route` (a pushed screen: a new top layer of that route), and `root` (the selector of the element
     * holding the page), `text` (shown once the content is), `absent` (shown only while it is not).
     */
    arm(wanted, tabElement) {
      const a = {
        ...wanted,
        tab: tabElement ?? null,
        layersBefore: new Set(document.querySelectorAll('.stack-layer')),
        done: null,
      };
      // A pushed screen's layer is new; a tab or a page swapped in place shows a new page element.
      a.pageBefore = wanted.route === undefined ? newPage(document.querySelector(wanted.root), null) : null;
      a.finished = new Promise((resolve) => (a.finish = resolve));
      performance.clearResourceTimings();
      armed = a;
    },
    /** Like `arm`, from the start of the page's load instead of a tap (call it from an init script). */
    watch(wanted) {
      const a = { ...wanted, t0: 0, inputDelay: 0, tab: null, layersBefore: new Set(), pageBefore: null };
      a.finished = new Promise((resolve) => (a.finish = resolve));
      armed = a;
    },
    /** Notes when an element matching `selector` is first in the tree, and when it has left it. */
    track(name, selector) {
      tracked.set(name, { selector });
    },
    tracked() {
      return Object.fromEntries([...tracked].map(([name, { shown, gone }]) => [name, { shown, gone }]));
    },
    /** The armed tap's figures once its content is painted and `settleMs` have passed. */
    async result(settleMs = 300, timeoutMs = 15000) {
      const a = armed;
      const timeout = new Promise((_, reject) =>
        setTimeout(() => {
          const root = target(a);
          reject(
            new Error(
              `no content after ${timeoutMs} ms: tapped ${a.t0 !== undefined}, answered ${a.answerPainted !== undefined}, ` +
                `root ${!!root}, new page ${!!(root && newPage(root, a.pageBefore))}, hydrated ${!!root && hydrated(root)}, ` +
                `busy ${!!root && busy(root)}, text ${root ? JSON.stringify(root.textContent.slice(0, 160)) : '-'}`,
            ),
          );
        }, timeoutMs),
      );
      await Promise.race([a.finished, timeout]);
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      armed = null;
      const requests = performance
        .getEntriesByType('resource')
        .filter((e) => apiOrigin && e.name.startsWith(apiOrigin) && e.startTime >= a.t0 - 1)
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
      const before = requests.filter((r) => r.start < a.contentPainted);
      const mine = commits.filter((c) => c.t >= a.t0 && c.t <= a.contentPainted + settleMs);
      const shown = mine.filter((c) => c.changed);
      return {
        answer: (a.answerPainted ?? a.contentPainted) - a.t0,
        content: a.contentPainted - a.t0,
        network: union(before.map((r) => [Math.max(r.start, a.t0), Math.min(r.end, a.contentPainted)])),
        requests: before.map((r) => r.path),
        firstRequest: before.length ? Math.min(...before.map((r) => r.start)) - a.t0 : null,
        chain: chain(before),
        commits: mine.length,
        visible: new Set(shown.map((c) => c.frame)).size,
        inputDelay: a.inputDelay,
        // For reading one sample: each commit from the click, the frame that painted it, and whether
        // it changed the page.
        commitTimes: mine.map((c) => ({ at: c.t - a.t0, frame: c.frame, changed: c.changed })),
      };
    },
    /** Resolves once the page has made no change to its tree for `quietMs`. */
    quiet(quietMs = 150, limitMs = 5000) {
      return new Promise((resolve) => {
        const started = now();
        let last = now();
        const seen = new MutationObserver(() => (last = now()));
        seen.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const poll = () => {
          if (now() - last >= quietMs || now() - started > limitMs) {
            seen.disconnect();
            resolve();
          } else setTimeout(poll, 50);
        };
        setTimeout(poll, 50);
      });
    },
    /** The median time between frames, over `count` frames. */
    frameInterval(count = 30) {
      return new Promise((resolve) => {
        const times = [];
        const next = (t) => {
          times.push(t);
          if (times.length <= count) raf(next);
          else {
            const d = times
              .slice(1)
              .map((x, i) => x - times[i])
              .sort((x, y) => x - y);
            resolve(d[Math.floor(d.length / 2)]);
          }
        };
        raf(next);
      });
    },
  };

  const startWatching = () => {
    const all = { subtree: true, childList: true, attributes: true, characterData: true };
    watch.observe(document, all);
    commitWatch.observe(document, { ...all, attributeOldValue: true, characterDataOldValue: true });
  };
  startWatching();
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('click', onTap, true);
})();
//# sourceURL=bench-probe.js
