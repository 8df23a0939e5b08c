export type RouteParams = Readonly<Record<string, string>>;

/** The five tabs' pages; the Tasks page is also pushed on its own (from the referral screen). */
export type TabName = 'home' | 'wallet' | 'tasks' | 'blog' | 'profile';
/** Screens opened by name with text parameters. */
export type NamedRoute = '/community' | '/admin' | '/group';
/** Every screen the app can show; a name outside this list fails the type check. */
export type ScreenName =
  | TabName
  | NamedRoute
  | 'splash'
  | 'login'
  | 'signup'
  | 'tabs'
  | 'referral'
  | 'kyc'
  | 'changePassword'
  | 'settings'
  | 'blogPost';

export interface Route {
  readonly name: ScreenName;
  readonly params?: RouteParams;
}

/** The navigator every screen uses: the four moves plus pop. */
export interface Navigator {
  push(route: Route): void;
  /** Pushes a screen and settles once it has left the stack (popped or cleared away). */
  pushAndWait(route: Route): Promise<void>;
  replace(route: Route): void;
  clearAndShow(route: Route): void;
  openNamed(name: NamedRoute, params?: RouteParams): void;
  /** Removes the top screen; false when it is the only one. */
  pop(): boolean;
  /** Lets an open overlay take the back action (return true to consume it); call the result to stop. */
  interceptBack(handler: () => boolean): () => void;
}

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
}

/** The screen stack behind the navigator port; views render `entries`, the top one visible. */
export class NavigationStack implements Navigator {
  private stack: StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly closeWaiters = new Map<number, (() => void)[]>();

  constructor(initial: Route) {
    this.stack = [{ key: this.nextKey++, route: initial }];
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry {
    return this.stack[this.stack.length - 1]!;
  }

  push(route: Route): void {
    if (route.name === this.top.route.name) return;
    this.stack = [...this.stack, { key: this.nextKey++, route }];
    this.emit();
  }

  pushAndWait(route: Route): Promise<void> {
    this.push(route);
    // A push toward the screen on top is ignored; the wait is then for that screen.
    const { key } = this.top;
    return new Promise((resolve) =>
      this.closeWaiters.set(key, [...(this.closeWaiters.get(key) ?? []), resolve]),
    );
  }

  replace(route: Route): void {
    if (route.name === this.top.route.name) return;
    this.stack = [...this.stack.slice(0, -1), { key: this.nextKey++, route }];
    this.emit();
  }

  clearAndShow(route: Route): void {
    this.stack = [{ key: this.nextKey++, route }];
    this.emit();
  }

  openNamed(name: NamedRoute, params: RouteParams = {}): void {
    this.push({ name, params });
  }

  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.emit();
    return true;
  }

  /** The system back action: an open sheet or dialog takes it first; false means the app should close. */
  back(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) if (this.backHandlers[i]!()) return true;
    return this.pop();
  }

  interceptBack(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const [key, waiters] of [...this.closeWaiters]) {
      if (this.stack.some((e) => e.key === key)) continue;
      this.closeWaiters.delete(key);
      for (const resolve of waiters) resolve();
    }
    for (const l of [...this.listeners]) l();
  }
}
