import type { LocalFile } from './localFiles';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Opens a link in another application (the browser, or the app that owns the link). */
export interface ExternalLinks {
  open(url: string): Promise<void>;
}

export interface PickedMedia {
  readonly name: string;
  readonly file: LocalFile;
  readonly size?: number;
}

/** How large a picked picture may be when it is handed over. */
export interface PictureLimits {
  readonly maxWidth: number;
}

/** The gallery picker for one picture or one video; null when the member cancels. */
export interface MediaPicker {
  /** With limits, a wider picture comes scaled down in proportion; a smaller one comes as it is. */
  pickImage(limits?: PictureLimits): Promise<PickedMedia | null>;
  pickVideo(): Promise<PickedMedia | null>;
}

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface Reminder {
  /** A reminder with the same id replaces the earlier one. */
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
}

/** Local notifications at a set time, shown by the system even while the app is closed. */
export interface ReminderPort {
  /** Asks the member when the answer is not known yet; true when reminders may be shown. */
  requestPermission(): Promise<boolean>;
  /** The current answer, without asking. */
  hasPermission(): Promise<boolean>;
  schedule(reminder: Reminder): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** Runs when the member taps a reminder; call the result to stop listening. */
  onTap(handler: () => void): () => void;
}

/** Whether the device has a network; listeners hear every change. */
export interface NetworkState {
  readonly online: boolean;
  subscribe(listener: () => void): () => void;
}

export interface Frames {
  /** Resolves once the browser has painted what was committed before the call, and is idle. */
  idleAfterPaint(): Promise<void>;
}
