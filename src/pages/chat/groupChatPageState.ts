import type { JsonValue } from '../../core/json';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { Frames, MediaPicker } from '../../platform/ports';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeMessages, messageParts, uploadFileName, type MessageEntry } from '../../services/api/chat';
import type { IdempotencyKeys } from '../../services/writes/IdempotencyKeys';

export type GroupChatApi = Pick<ApiClientService, 'getMessages' | 'sendGroupMessage' | 'uploadMedia'>;
export interface GroupChatServices {
  readonly api: GroupChatApi;
  readonly notices: NoticeSink;
  readonly media: Pick<MediaPicker, 'pickImage'>;
  readonly writeKeys: IdempotencyKeys;
  readonly frames: Frames;
}

/** Pictures go up no wider than this; a phone photo is several times wider. */
export const CHAT_PICTURE_MAX_WIDTH = 1600;

export interface GroupChatParams {
  readonly groupId: string;
  readonly groupName: string;
}

/** The "/group" route's parameters, with their defaults. */
export function groupChatParams(params: Readonly<Record<string, string | undefined>>): GroupChatParams {
  return { groupId: params.id ?? '', groupName: params.name ?? 'Group' };
}

// A bubble's box in community.css, in CSS pixels at the usual text size.
const BUBBLE_FRAME = 22;
const SENDER_LINE = 20;
const BUBBLE_GAP = 4;
const TEXT_LINE = 21;
const PICTURE = 180;

/**
 * The loaded messages, each decoded the first time it is asked for: a chat of thousands draws its first
 * bubbles without reading every message first.
 */
export class MessageFeed {
  private readonly decoded: (MessageEntry | undefined)[] = [];
  // The list asks again for every bubble not yet drawn each time one is measured: thousands of times.
  private estimates: number[] = [];
  private estimatedPerLine = 0;

  constructor(private readonly entries: readonly JsonValue[]) {}

  get length(): number {
    return this.entries.length;
  }

  at(index: number): MessageEntry {
    let message = this.decoded[index];
    if (message === undefined) {
      message = decodeMessages([this.entries[index] ?? null])[0]!;
      this.decoded[index] = message;
    }
    return message;
  }

  map<T>(each: (message: MessageEntry, index: number) => T): T[] {
    return Array.from({ length: this.length }, (_, i) => each(this.at(i), i));
  }

  /**
   * A first guess at a bubble's height, from what the message holds, without decoding it: as drawn for
   * most short texts and pictures at the usual text size, so that their bubbles need no second layout.
   */
  estimate(index: number, charsPerLine: number): number {
    if (charsPerLine !== this.estimatedPerLine) {
      this.estimates = [];
      this.estimatedPerLine = charsPerLine;
    }
    const known = this.estimates[index];
    if (known !== undefined) return known;
    const { textLength, picture } = messageParts(this.entries[index]);
    const lines = Math.ceil(textLength / Math.max(1, charsPerLine));
    const height =
      BUBBLE_FRAME +
      SENDER_LINE +
      (lines ? BUBBLE_GAP + lines * TEXT_LINE : 0) +
      (picture ? BUBBLE_GAP + PICTURE : 0);
    this.estimates[index] = height;
    return height;
  }
}

export class GroupChatPageState extends PageState {
  readonly groupId: string;
  readonly groupName: string;
  messageText = '';
  isLoading = true;
  messages = new MessageFeed([]);
  isSending = false;
  /** Counts completed loads, so the list can go back to its top after each one. */
  loadSerial = 0;
  // Counts loads begun, so that only the latest one ends the loading state.
  private loads = 0;

  constructor(
    private readonly services: GroupChatServices,
    params: GroupChatParams,
  ) {
    super();
    this.groupId = params.groupId;
    this.groupName = params.groupName;
  }

  override start(): void {
    void this.loadMessages();
  }

  setMessageText(text: string): void {
    this.render(() => (this.messageText = text));
  }

  async loadMessages(): Promise<void> {
    // Already shown as loading (the page starts so): setting it again would only cost a commit.
    if (!this.isLoading) this.render(() => (this.isLoading = true));
    const load = ++this.loads;
    // What this load replaced with its first messages, to take them back if the rest proves malformed.
    let shown: { readonly first: MessageFeed; readonly before: MessageFeed } | undefined;
    try {
      const reading = await this.services.api.getMessages(this.groupId);
      const first = new MessageFeed(reading.first);
      shown = { first, before: this.messages };
      this.render(() => {
        this.messages = first;
        this.loadSerial += 1;
        this.isLoading = false;
      });
      if (reading.whole === null) return;
      // A long chat shows its first bubbles before the rest of the reply is read, and stays responsive.
      await this.services.frames.idleAfterPaint();
      // A later load has shown messages of its own meanwhile.
      if (!this.isShown || this.messages !== first) return;
      const whole = new MessageFeed(reading.whole());
      this.render(() => (this.messages = whole));
    } catch {
      if (shown !== undefined && this.messages === shown.first) {
        const { before } = shown;
        this.render(() => (this.messages = before));
      }
      this.services.notices.show({ title: 'Chat', body: 'Failed to load messages' });
    } finally {
      if (this.isLoading && load === this.loads) this.render(() => (this.isLoading = false));
    }
  }

  async sendText(): Promise<void> {
    const text = this.messageText.trim();
    if (text === '' || this.isSending) return;
    this.render(() => (this.isSending = true));
    try {
      try {
        // Sending the same text again after a lost answer repeats the key, so that it is stored once.
        await this.services.writeKeys.send(`message:${this.groupId}`, text, (key) =>
          this.services.api.sendGroupMessage(this.groupId, text, key),
        );
      } catch {
        this.services.notices.show({ title: 'Chat', body: 'Failed to send message' });
        return;
      }
      // Only what was sent is cleared; anything typed meanwhile stays.
      if (this.messageText.trim() === text) this.render(() => (this.messageText = ''));
      await this.loadMessages();
    } finally {
      this.render(() => (this.isSending = false));
    }
  }

  async sendImage(): Promise<void> {
    if (this.isSending) return;
    try {
      const picked = await this.services.media.pickImage({ maxWidth: CHAT_PICTURE_MAX_WIDTH });
      if (picked === null) {
        this.render(() => (this.isSending = false));
        return;
      }
      this.render(() => (this.isSending = true));
      const path = typeof picked.file === 'string' ? picked.file : picked.name;
      const name = uploadFileName(path);
      await this.services.writeKeys.send(`picture:${this.groupId}`, [name, picked.file], (key) =>
        this.services.api.uploadMedia(this.groupId, name, picked.file, key),
      );
      await this.loadMessages();
    } catch {
      this.services.notices.show({ title: 'Upload', body: 'Failed to upload image' });
    } finally {
      this.render(() => (this.isSending = false));
    }
  }
}
