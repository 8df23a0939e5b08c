import type { NamedRoute, Navigator, Route, RouteParams } from '../core/navigator';
import type { Notice } from '../core/notices';
import type {
  Clipboard,
  ExternalLinks,
  MediaPicker,
  NetworkState,
  PickedMedia,
  PictureLimits,
  Reminder,
  ReminderPort,
} from '../platform/ports';

/** Records every notice and plain snackbar instead of showing it. */
export class RecordingNotices {
  readonly shown: Notice[] = [];
  readonly snackbars: string[] = [];
  show(notice: Notice): void {
    this.shown.push(notice);
  }
  showSnackbar(text: string): void {
    this.snackbars.push(text);
  }
  /** "title / body" of each notice, for compact assertions. */
  get lines(): string[] {
    return this.shown.map((n) => `${n.title} / ${n.body}`);
  }
}

/** Records navigator moves. */
export class RecordingNavigator implements Navigator {
  readonly moves: string[] = [];
  private readonly waiting: (() => void)[] = [];
  push(route: Route): void {
    this.moves.push(`push ${route.name}${route.params ? ` ${JSON.stringify(route.params)}` : ''}`);
  }
  /** Recorded as a push; the screen stays open until the test calls `closePushed()`. */
  pushAndWait(route: Route): Promise<void> {
    this.push(route);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Closes the screens opened with `pushAndWait`, as the member's back action would. */
  closePushed(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  replace(route: Route): void {
    this.moves.push(`replace ${route.name}${route.params ? ` ${JSON.stringify(route.params)}` : ''}`);
  }
  clearAndShow(route: Route): void {
    this.moves.push(`clearAndShow ${route.name}`);
  }
  openNamed(name: NamedRoute, params?: RouteParams): void {
    this.moves.push(`openNamed ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
  }
  pop(): boolean {
    this.moves.push('pop');
    return true;
  }
  interceptBack(): () => void {
    return () => undefined;
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  writeText(text: string): Promise<void> {
    this.written.push(text);
    return Promise.resolve();
  }
}

export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = [];
  /** Set to make the next opens fail, as when no application can take the link. */
  failWith: Error | null = null;
  open(url: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** Answers picks from queues the test fills; an empty queue is a cancelled pick. */
export class FakeMediaPicker implements MediaPicker {
  readonly images: (PickedMedia | null)[] = [];
  readonly videos: (PickedMedia | null)[] = [];
  /** The limits of each picture asked for, undefined where none were given. */
  readonly imageLimits: (PictureLimits | undefined)[] = [];
  pickImage(limits?: PictureLimits): Promise<PickedMedia | null> {
    this.imageLimits.push(limits);
    return Promise.resolve(this.images.shift() ?? null);
  }
  pickVideo(): Promise<PickedMedia | null> {
    return Promise.resolve(this.videos.shift() ?? null);
  }
}

/** Keeps scheduled reminders by id, as the system does; `answer` is what a permission request gets. */
export class FakeReminders implements ReminderPort {
  readonly pending = new Map<number, Reminder>();
  permission: 'granted' | 'denied' | 'default' = 'default';
  /** What the member answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  requests = 0;
  private readonly tapHandlers = new Set<() => void>();
  requestPermission(): Promise<boolean> {
    if (this.permission === 'default') {
      this.requests += 1;
      this.permission = this.answer;
    }
    return Promise.resolve(this.permission === 'granted');
  }
  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission === 'granted');
  }
  schedule(reminder: Reminder): Promise<void> {
    this.pending.set(reminder.id, reminder);
    return Promise.resolve();
  }
  cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.pending.delete(id);
    return Promise.resolve();
  }
  onTap(handler: () => void): () => void {
    this.tapHandlers.add(handler);
    return () => this.tapHandlers.delete(handler);
  }
  /** "id title at ISO", sorted by id, for compact assertions. */
  get lines(): string[] {
    return [...this.pending.values()]
      .sort((a, b) => a.id - b.id)
      .map((r) => `${r.id} ${r.title} at ${r.at.toISOString()}`);
  }
}

export class FakeNetwork implements NetworkState {
  online = true;
  private readonly listeners = new Set<() => void>();
  set(online: boolean): void {
    this.online = online;
    this.listeners.forEach((l) => l());
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
