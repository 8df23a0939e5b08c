// Counts live timers and event listeners in the page, for the memory benchmark (an init script).
(() => {
  const timers = new Set();
  const byType = new Map();
  const records = new WeakMap();
  // Per target, live listeners by event type; held by the finalizer, so it must not reach the target.
  const counts = new WeakMap();
  let live = 0;
  const bump = (type, d) => {
    live += d;
    byType.set(type, (byType.get(type) ?? 0) + d);
  };
  const bumpOn = (target, type, d) => {
    const own = counts.get(target);
    own[type] = (own[type] ?? 0) + d;
    bump(type, d);
  };
  // Listeners on targets that are collected are gone with them.
  const collected = new FinalizationRegistry((own) => {
    for (const [type, n] of Object.entries(own)) bump(type, -n);
  });
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(
      this,
      (...a) => {
        timers.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    timers.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    timers.delete(id);
    return ct.call(this, id);
  };
  window.setInterval = function (...args) {
    const id = si.apply(this, args);
    timers.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    timers.delete(id);
    return ci.call(this, id);
  };
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const capture = (o) => (typeof o === 'boolean' ? o : !!o?.capture);
  const forget = (target, key, listener) => {
    const set = records.get(target)?.get(key);
    if (set?.delete(listener)) bumpOn(target, key.slice(0, key.lastIndexOf('|')), -1);
  };
  proto.addEventListener = function (type, listener, options) {
    add.call(this, type, listener, options);
    if (listener == null || options?.signal?.aborted) return;
    let map = records.get(this);
    if (!map) {
      map = new Map();
      records.set(this, map);
      const own = {};
      counts.set(this, own);
      collected.register(this, own);
    }
    const key = `${type}|${capture(options)}`;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    if (set.has(listener)) return;
    set.add(listener);
    bumpOn(this, type, 1);
    if (options?.once)
      add.call(this, type, () => forget(this, key, listener), { once: true, capture: capture(options) });
    options?.signal?.addEventListener('abort', () => forget(this, key, listener), { once: true });
  };
  proto.removeEventListener = function (type, listener, options) {
    remove.call(this, type, listener, options);
    forget(this, `${type}|${capture(options)}`, listener);
  };
  window.__liveCounts = () => ({
    timers: timers.size,
    listeners: live,
    byType: Object.fromEntries([...byType].filter(([, n]) => n !== 0)),
  });
})();
