type Listener = () => void;

/**
 * The state of one shown screen. Views subscribe to it; it re-renders only while shown and drops
 * its timers when disposed, so results that arrive after the page closed change nothing.
 */
export abstract class PageState {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly disposers = new Set<() => void>();

  /** True until the page has been closed. */
  get isShown(): boolean {
    return !this.disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Called each time the page is shown: once, or again after a remount (React's StrictMode). */
  start(): void {}

  /** Shows the page: re-arms a state that an unmount disposed, then starts it. */
  activate(): void {
    this.disposed = false;
    this.start();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timeouts) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    for (const d of this.disposers) d();
    this.timeouts.clear();
    this.intervals.clear();
    this.disposers.clear();
  }

  /** Applies a change and re-renders, only while the page is shown. */
  protected render(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  protected setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      callback();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  protected cancelTimer(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    this.timeouts.delete(id);
  }

  protected setTicker(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(callback, ms);
    this.intervals.add(id);
    return id;
  }

  protected cancelTicker(id: ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearInterval(id);
    this.intervals.delete(id);
  }

  /** Runs `cleanup` when the page is disposed (at once when it already is). */
  protected onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.disposers.add(cleanup);
  }
}
