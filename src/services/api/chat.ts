import { field, type JsonObject, type JsonValue } from '../../core/json';
import type { LocalFile } from '../../platform/localFiles';
import type { MultipartPart } from '../http/types';
import { filePart, type ApiBase } from './core';
import { expectList, expectObject, listUnder } from './shapes';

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

    createGroup(groupName: string, participants: readonly string[]): Promise<JsonObject> {
      return this.postObject('/chat/group', { groupName, participants: [...participants] });
    }

    async getMessages(groupId: string): Promise<JsonValue[]> {
      // One path segment, so that no id can reach another endpoint.
      const path = `/messages/${encodeURIComponent(groupId)}`;
      const { data } = await this.client.get(path);
      return listUnder(expectObject(data, `GET ${path}`), 'messages', true, `GET ${path}`);
    }

    sendGroupMessage(groupId: string, text: string): Promise<JsonObject> {
      const body: JsonObject = { chatType: 'group', conversationId: groupId };
      if (text !== '') body.text = text;
      return this.postObject('/messages/send', body);
    }

    async uploadMedia(groupId: string, fileName: string, file: LocalFile): Promise<JsonObject> {
      const senderId = await this.store.get('userId');
      const parts: MultipartPart[] = [{ name: 'conversationId', value: groupId }];
      if (senderId !== null) parts.push({ name: 'senderId', value: senderId });
      parts.push(await filePart('media', fileName, file));
      return this.postForm('/messages/upload', parts);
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
