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

/** The gallery picker for one picture or one video; null when the member cancels. */
export interface MediaPicker {
  pickImage(): Promise<PickedMedia | null>;
  pickVideo(): Promise<PickedMedia | null>;
}

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
