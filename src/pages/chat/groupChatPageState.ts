import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { MediaPicker } from '../../platform/ports';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeMessages, uploadFileName, type MessageEntry } from '../../services/api/chat';
import type { IdempotencyKeys } from '../../services/writes/IdempotencyKeys';

export type GroupChatApi = Pick<ApiClientService, 'getMessages' | 'sendGroupMessage' | 'uploadMedia'>;
export interface GroupChatServices {
  readonly api: GroupChatApi;
  readonly notices: NoticeSink;
  readonly media: Pick<MediaPicker, 'pickImage'>;
  readonly writeKeys: IdempotencyKeys;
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

export class GroupChatPageState extends PageState {
  readonly groupId: string;
  readonly groupName: string;
  messageText = '';
  isLoading = true;
  messages: readonly MessageEntry[] = [];
  isSending = false;
  /** Counts completed loads, so the list can go back to its top after each one. */
  loadSerial = 0;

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
    this.render(() => (this.isLoading = true));
    try {
      const messages = decodeMessages(await this.services.api.getMessages(this.groupId));
      this.render(() => {
        this.messages = messages;
        this.loadSerial += 1;
      });
    } catch {
      this.services.notices.show({ title: 'Chat', body: 'Failed to load messages' });
    } finally {
      this.render(() => (this.isLoading = false));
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
