// The screen probe of the browser benchmarks (an init script, before the app's code). It times a tap's
// first visible answer and the paint of the screen's content, counts React commits and traces the
// network wait, reading only the DOM tree and attributes: it never asks for a style or a layout.
(() => {
  const now = () => performance.now();

  // Frames. The first animation-frame callback of every frame is this loop's (it re-queues itself from
  // inside the frame), and a user-blocking task posted from it runs as soon as the frame's rendering,
  // paint included, is done, ahead of any task the app queued before.
  let frame = 0;
  const frameEnds = new Map();
  const frameStarts = [];
  const raf = window.requestAnimationFrame.bind(window);
  const tick = (ts) => {
    frame += 1;
    const f = frame;
    frameStarts.push(ts);
    if (frameStarts.length > 600) frameStarts.splice(0, 300);
    raf(tick);
    scheduler.postTask(
      () => {
        const t = now();
        const waiting = frameEnds.get(f);
        frameEnds.delete(f);
        if (waiting) for (const done of waiting) done(t);
      },
      { priority: 'user-blocking' },
    );
  };
  raf(tick);

  // Changes made inside an animation-frame or resize-observer callback are painted by the frame under
  // way; changes made anywhere else by the next one. The flag drops after the callback's microtasks.
  let renderingFrame = 0;
  const inside = (callback) =>
    function (...args) {
      renderingFrame = frame;
      try {
        return callback.apply(this, args);
      } finally {
        queueMicrotask(() => (renderingFrame = 0));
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
  /** Resolves with the time at which the frame that paints the current DOM has finished. */
  const painted = () =>
    new Promise((resolve) => {
      const f = paintFrame();
      const waiting = frameEnds.get(f) ?? [];
      waiting.push(resolve);
      frameEnds.set(f, waiting);
    });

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
  CustomElementRegistry.prototype.define = function (name, constructor, options) {
    if (name.startsWith('ion-')) {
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
  let unhydrated = '';
  let apiOrigin = '';

  const newPage = (root, before) => {
    if (!root) return null;
    const page = root.matches('.ion-page') ? root : root.querySelector('.ion-page');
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
  const ready = (a) => {
    const root = target(a);
    if (!root || !newPage(root, a.pageBefore) || !hydrated(root) || busy(root)) return false;
    if (!a.text && !a.absent) return true;
    const text = root.textContent;
    return (!a.text || text.includes(a.text)) && (!a.absent || !text.includes(a.absent));
  };
  const tracked = new Map();
  const check = () => {
    for (const t of tracked.values()) {
      if (t.gone !== undefined) continue;
      const present = !!document.querySelector(t.selector);
      if (present && t.shown === undefined) t.shown = now();
      else if (!present && t.shown !== undefined) t.gone = now();
    }
    const a = armed;
    if (!a) return;
    if (a.answerAt === undefined && a.t0 !== undefined && answered(a)) {
      a.answerAt = now();
      void painted().then((t) => (a.answerPainted = t));
    }
    if (a.readyAt === undefined && a.t0 !== undefined && ready(a)) {
      a.readyAt = now();
      void painted().then((t) => {
        a.contentPainted = t;
        a.finish();
      });
    }
  };
  const watch = new MutationObserver(check);

  // The clock starts when the tap's click reaches the page, the app's cue to act; the browser's way
  // from the finger to there (hit testing, the tap gesture, the app's pointer handlers) is reported apart.
  const onTap = (event) => {
    const a = armed;
    if (!a || a.t0 !== undefined) return;
    a.t0 = now();
    a.inputDelay = a.t0 - (a.pointerDown ?? event.timeStamp);
    // The tap itself can already have made the change (a synchronous render in the click handler).
    queueMicrotask(check);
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
    setup(options) {
      unhydrated = options.ionTags.map((tag) => `${tag}:not(.hydrated)`).join(', ');
      apiOrigin = options.apiOrigin ?? '';
    },
    /**
     * Waits for the next tap. `spec`: `tab` (the tab element whose selection is the first answer), or
     * `route` (a pushed screen: a new top layer of that route), and `root` (the selector of the element
     * holding the page), `text` (shown once the content is), `absent` (shown only while it is not).
     */
    arm(spec, tabElement) {
      const a = {
        ...spec,
        tab: tabElement ?? null,
        layersBefore: new Set(document.querySelectorAll('.stack-layer')),
        done: null,
      };
      // A pushed screen's layer is new; a tab or a page swapped in place shows a new page element.
      a.pageBefore = spec.route === undefined ? newPage(document.querySelector(spec.root), null) : null;
      a.finished = new Promise((resolve) => (a.finish = resolve));
      performance.clearResourceTimings();
      armed = a;
    },
    /** Like `arm`, from the start of the page's load instead of a tap (call it from an init script). */
    watch(spec) {
      const a = { ...spec, t0: 0, inputDelay: 0, tab: null, layersBefore: new Set(), pageBefore: null };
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
              `no content after ${timeoutMs} ms: tapped ${a.t0 !== undefined}, answered ${a.answerAt !== undefined}, ` +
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
        // From the click, for reading one sample: when the answer and the content were in the tree
        // and painted, and each commit with the frame that painted it and whether it changed the page.
        timeline: {
          answerInTree: a.answerAt - a.t0,
          answerPainted: a.answerPainted - a.t0,
          contentInTree: a.readyAt - a.t0,
          contentPainted: a.contentPainted - a.t0,
          commits: mine.map((c) => ({ at: c.t - a.t0, frame: c.frame, changed: c.changed })),
        },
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
    /** The median time between frames while the page idles. */
    frameInterval() {
      const d = frameStarts.slice(-60).map((t, i, xs) => (i ? t - xs[i - 1] : null));
      const s = d.filter((x) => x !== null).sort((x, y) => x - y);
      return s[Math.floor(s.length / 2)];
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
