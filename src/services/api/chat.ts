import {
  field,
  idOf,
  isJsonObject,
  jsonText,
  leadingItems,
  parseJson,
  textField,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import type { LocalFile } from '../../platform/localFiles';
import { ShapeFailure } from '../http/failure';
import type { MultipartPart } from '../http/types';
import { creating, filePart, type ApiBase } from './core';
import { expectList, expectObject, listUnder } from './shapes';

export interface GroupEntry {
  readonly id: string;
  readonly name: string;
  /** "" when there is none. */
  readonly lastMessage: string;
}

export interface UserEntry {
  readonly id: string;
  readonly title: string;
}

export interface MessageEntry {
  readonly sender: string;
  readonly text: string;
  /** An http(s) or relative picture address, "" when there is none or it is of another kind. */
  readonly mediaUrl: string;
}

/** A group's messages from one reply: a long list's first messages at once, the whole list on demand. */
export interface MessageReading {
  /** The first messages; all of them when `whole` is null. */
  readonly first: readonly JsonValue[];
  /** Reads the whole list, the first messages included; throws when the reply is malformed. */
  readonly whole: (() => JsonValue[]) | null;
}

/** Every message of a reading, reading the rest of a long reply now. */
export function wholeList(reading: MessageReading): readonly JsonValue[] {
  return reading.whole?.() ?? reading.first;
}

// A reply this long (some 250 messages) takes tens of milliseconds to read whole on a slow phone.
const STEPPED_FROM = 64 * 1024;
// More than a tall tablet shows, with the bubbles the list draws beyond the view: read fewer, paint sooner.
const FIRST_ITEMS = 50;

export interface CreatedGroup {
  /** "" when the reply carries none. */
  readonly id: string;
  readonly name: string;
}

export function decodeGroups(list: readonly JsonValue[]): GroupEntry[] {
  return list.map((entry) => ({
    id: idOf(entry),
    name: textField(entry, 'groupName', 'Group'),
    lastMessage: textField(entry, 'lastMessage', ''),
  }));
}

/** The title is the first present of "username", "nickname", "email", even when it is empty. */
export function decodeUsers(list: readonly JsonValue[]): UserEntry[] {
  return list.map((entry) => {
    const named = ['username', 'nickname', 'email']
      .map((key) => field(entry, key))
      .find((v) => v !== undefined);
    return { id: idOf(entry), title: named === undefined ? 'User' : jsonText(named) };
  });
}

/** The sender is the "senderId" object's "username", else "senderUsername"; "Unknown" when that is empty. */
export function decodeMessages(list: readonly JsonValue[]): MessageEntry[] {
  return list.map((entry) => {
    const senderId = field(entry, 'senderId');
    const sender = isJsonObject(senderId)
      ? textField(senderId, 'username', '')
      : textField(entry, 'senderUsername', '');
    return {
      sender: sender === '' ? 'Unknown' : sender,
      text: textField(entry, 'text', ''),
      mediaUrl: pictureUrl(textField(entry, 'mediaUrl', '')),
    };
  });
}

/** What a message holds, read without decoding it, for a first guess at its bubble's size. */
export function messageParts(entry: JsonValue | undefined): {
  /** The text's length in characters; 0 without one. */
  readonly textLength: number;
  readonly picture: boolean;
} {
  return {
    textLength: textField(entry, 'text', '').length,
    picture: textField(entry, 'mediaUrl', '').trim() !== '',
  };
}

/** Only web addresses reach an image element: a javascript:, data: or file: address from the backend is dropped. */
export function pictureUrl(address: string): string {
  if (address.trim() === '') return '';
  try {
    const { protocol } = new URL(address, 'http://relative.invalid/');
    return protocol === 'http:' || protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

/** The new group from a creation reply, read under "data" when that is an object; only "_id" names it. */
export function decodeCreatedGroup(reply: unknown, sentName: string): CreatedGroup {
  const data = field(reply, 'data');
  const body = isJsonObject(data) ? data : reply;
  return { id: textField(body, '_id', ''), name: textField(body, 'groupName', sentName) };
}

/** A reply's text read whole; a malformed one fails as a reply of another shape does. */
function parseReply(text: string, operation: string): JsonValue {
  try {
    return parseJson(text);
  } catch {
    throw new ShapeFailure('JSON', text, operation);
  }
}

/** The name a picture is uploaded under: its path's last segment, "image.jpg" when that is empty. */
export function uploadFileName(path: string): string {
  const last = path.split('/').pop() ?? '';
  return last === '' ? 'image.jpg' : last;
}

export function ChatOps<B extends ApiBase>(Base: B) {
  abstract class Chat extends Base {
    async getGroupChats(): Promise<JsonValue[]> {
      const { data } = await this.client.get('/chat/groups');
      if (Array.isArray(data)) return data;
      return listUnder(expectObject(data, 'GET /chat/groups'), 'groups', false, 'GET /chat/groups');
    }

    async getAllGroupsAdmin(): Promise<JsonValue[]> {
      const { data } = await this.client.get('/chat/admin/groups');
      return listUnder(
        expectObject(data, 'GET /chat/admin/groups'),
        'groups',
        true,
        'GET /chat/admin/groups',
      );
    }

    createGroup(
      groupName: string,
      participants: readonly string[],
      idempotencyKey?: string,
    ): Promise<JsonObject> {
      return this.postObject(
        '/chat/group',
        { groupName, participants: [...participants] },
        { headers: creating(idempotencyKey) },
      );
    }

    async getMessages(groupId: string): Promise<MessageReading> {
      // One path segment, so that no id can reach another endpoint.
      const path = `/messages/${encodeURIComponent(groupId)}`;
      const operation = `GET ${path}`;
      const { data, jsonText } = await this.client.get(path, { unreadJson: true });
      const read = (reply: unknown) => listUnder(expectObject(reply, operation), 'messages', true, operation);
      if (jsonText === undefined) return { first: read(data), whole: null };
      const first = jsonText.length >= STEPPED_FROM ? leadingItems(jsonText, 'messages', FIRST_ITEMS) : null;
      const whole = () => read(parseReply(jsonText, operation));
      return first === null ? { first: whole(), whole: null } : { first, whole };
    }

    sendGroupMessage(groupId: string, text: string, idempotencyKey?: string): Promise<JsonObject> {
      const body: JsonObject = { chatType: 'group', conversationId: groupId };
      if (text !== '') body.text = text;
      return this.postObject('/messages/send', body, { headers: creating(idempotencyKey) });
    }

    async uploadMedia(
      groupId: string,
      fileName: string,
      file: LocalFile,
      idempotencyKey?: string,
    ): Promise<JsonObject> {
      const senderId = await this.store.get('userId');
      const parts: MultipartPart[] = [{ name: 'conversationId', value: groupId }];
      if (senderId !== null) parts.push({ name: 'senderId', value: senderId });
      parts.push(await filePart('media', fileName, file));
      return this.postForm('/messages/upload', parts, { headers: creating(idempotencyKey) });
    }

    async searchUsers(query: string | null): Promise<JsonValue[]> {
      const { data } = await this.client.get('/users/search', {
        query: query === null ? undefined : { query },
      });
      if (Array.isArray(data)) return data;
      return expectList(field(expectObject(data, 'GET /users/search'), 'data'), 'GET /users/search "data"');
    }
  }
  return Chat;
}
