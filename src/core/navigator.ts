export type RouteParams = Readonly<Record<string, string>>;

export interface Route {
  /** The screen's route name; named routes start with "/". */
  readonly name: string;
  readonly params?: RouteParams;
}

/** The navigator every screen uses: the four moves plus pop. */
export interface Navigator {
  push(route: Route): void;
  replace(route: Route): void;
  clearAndShow(route: Route): void;
  openNamed(name: string, params?: RouteParams): void;
  /** Removes the top screen; false when it is the only one. */
  pop(): boolean;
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
  private backBlocks = 0;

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

  replace(route: Route): void {
    if (route.name === this.top.route.name) return;
    this.stack = [...this.stack.slice(0, -1), { key: this.nextKey++, route }];
    this.emit();
  }

  clearAndShow(route: Route): void {
    this.stack = [{ key: this.nextKey++, route }];
    this.emit();
  }

  openNamed(name: string, params: RouteParams = {}): void {
    this.push({ name, params });
  }

  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.emit();
    return true;
  }

  /** The system back action: pops a pushed screen; false means the app should close. */
  back(): boolean {
    if (this.backBlocks > 0) return true;
    return this.pop();
  }

  /** Swallows the back action while a modal that must not be dismissed is open; call the result to end. */
  blockBack(): () => void {
    this.backBlocks += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.backBlocks -= 1;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
