export type NoticeTone = 'neutral' | 'warning' | 'error' | 'amber' | 'success' | 'info';
export type NoticeIcon = 'warning' | 'error' | 'success' | 'info' | 'gift' | 'time';

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** Top on translucent grey unless a screen places it at the bottom with a tone. */
  readonly position?: 'top' | 'bottom';
  readonly tone?: NoticeTone;
  readonly icon?: NoticeIcon;
}

export interface ShownNotice extends Notice {
  readonly id: number;
}

export interface NoticeSink {
  show(notice: Notice): void;
}

export interface Notices extends NoticeSink {
  /** The toolkit's plain one-line bar without a title. */
  showSnackbar(text: string): void;
}

export const NOTICE_MS = 3000;
export const SNACKBAR_MS = 4000;

/** One queue: one notice at a time for three seconds; the rest wait their turn. */
export class NoticeQueue implements NoticeSink {
  private readonly waiting: ShownNotice[] = [];
  private shown: ShownNotice | null = null;
  private snack: { id: number; text: string } | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): ShownNotice | null {
    return this.shown;
  }

  get snackbar(): { id: number; text: string } | null {
    return this.snack;
  }

  show(notice: Notice): void {
    this.waiting.push({ ...notice, id: this.nextId++ });
    if (!this.shown) this.advance();
  }

  /** The toolkit's plain one-line bar; a new one replaces the one showing. */
  showSnackbar(text: string): void {
    clearTimeout(this.snackTimer);
    this.snack = { id: this.nextId++, text };
    this.snackTimer = setTimeout(() => {
      this.snack = null;
      this.emit();
    }, SNACKBAR_MS);
    this.emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private advance(): void {
    this.shown = this.waiting.shift() ?? null;
    this.emit();
    if (this.shown) setTimeout(() => this.advance(), NOTICE_MS);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
