import fs from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { memberOf, type Ctx, type Member } from '../context';
import { sql } from '../db';
import { badRequest, forbidden, HttpError, iso, notFound, requiredText } from '../http';
import { Text } from '../schemas';
import { newId } from '../security';
import { reserveOrRefuse, type Reservation } from '../throttle';
import { keepFile, mimeOfStoredName, receiveForm, reserveUpload } from '../uploads';

const MAX_MESSAGES = 200;
const PICTURE_PREVIEW = 'Picture';

interface GroupRow {
  id: string;
  name: string;
  created_at: number;
  last_text: string | null;
  last_media: string | null;
  last_at: number | null;
  members: number;
}

interface MessageRow {
  id: string;
  group_id: string;
  sender_id: string;
  username: string;
  text: string;
  media_file: string | null;
  created_at: number;
}

const GROUPS_SQL = `
  SELECT g.id, g.name, g.created_at,
    (SELECT COUNT(*) FROM group_members gm WHERE gm.group_id = g.id) AS members,
    m.text AS last_text, m.media_file AS last_media, m.created_at AS last_at
  FROM chat_groups g
  LEFT JOIN messages m ON m.rowid = (
    SELECT rowid FROM messages WHERE group_id = g.id ORDER BY created_at DESC, rowid DESC LIMIT 1)`;

const Group = Type.Object({
  _id: Type.String(),
  groupName: Type.String(),
  lastMessage: Type.String(),
  lastMessageAt: Type.Union([Type.String(), Type.Null()]),
  memberCount: Type.Number(),
  createdAt: Type.String(),
});
const Groups = Type.Object({ groups: Type.Array(Group) });

const ChatMessage = Type.Object({
  _id: Type.String(),
  conversationId: Type.String(),
  chatType: Type.String(),
  text: Type.String(),
  mediaUrl: Type.String(),
  senderId: Type.Object({ _id: Type.String(), username: Type.String() }),
  senderUsername: Type.String(),
  createdAt: Type.String(),
});
const Posted = Type.Object({ success: Type.Boolean(), data: ChatMessage });

/** Sends an answer already serialized by the route's reply schema. */
function sendJsonText(reply: { raw: unknown }, text: string): void {
  void (reply as unknown as FastifyReply).type('application/json; charset=utf-8').send(text);
}

const NOT_A_MEMBER = 'You are not a member of this group.';

function groupView(row: GroupRow) {
  const lastMessage = row.last_text ? row.last_text : row.last_media ? PICTURE_PREVIEW : '';
  return {
    _id: row.id,
    groupName: row.name,
    lastMessage,
    lastMessageAt: row.last_at === null ? null : iso(row.last_at),
    memberCount: row.members,
    createdAt: iso(row.created_at),
  };
}

export function registerChatRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, dirs, limits } = ctx;

  const isMember = (groupId: string, userId: string): boolean =>
    sql(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !==
    undefined;

  /**
   * Members use their own groups; administrators may read and post in any group. A member gets the same
   * refusal for a group that does not exist as for someone else's, so that ids cannot be probed.
   */
  const requireAccess = (groupId: string, member: Member): void => {
    if (member.role !== 'admin') {
      if (!isMember(groupId, member.id)) throw forbidden(NOT_A_MEMBER);
      return;
    }
    if (!sql(db, 'SELECT 1 FROM chat_groups WHERE id = ?').get(groupId))
      throw notFound('This group does not exist.');
  };

  /** Held from the start of a send, so that sends running side by side cannot pass the quota together. */
  const messageQuota = (member: Member): Promise<Reservation> =>
    reserveOrRefuse(
      limits.messagesByMember,
      member.id,
      (wait) => `You are sending messages too fast. Please wait ${wait} and try again.`,
    );

  const messageView = (row: MessageRow) => ({
    _id: row.id,
    conversationId: row.group_id,
    chatType: 'group',
    text: row.text,
    mediaUrl: row.media_file === null ? '' : ctx.mediaUrl(row.media_file),
    senderId: { _id: row.sender_id, username: row.username },
    senderUsername: row.username,
    createdAt: iso(row.created_at),
  });

  // Every reader of a group gets the same window, so its answer is built once per new message, not per read.
  const windows = new Map<string, string>();
  const WINDOWS_KEPT = 1000;

  const storeMessage = (groupId: string, member: Member, text: string, mediaFile: string | null) => {
    const id = newId();
    const now = config.now();
    windows.delete(groupId);
    sql(
      db,
      'INSERT INTO messages (id, group_id, sender_id, text, media_file, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, groupId, member.id, text, mediaFile, now);
    return messageView({
      id,
      group_id: groupId,
      sender_id: member.id,
      username: member.username,
      text,
      media_file: mediaFile,
      created_at: now,
    });
  };

  api.get('/chat/groups', { schema: { response: { 200: Groups } } }, (request) => {
    const member = memberOf(request);
    const rows = sql(
      db,
      `${GROUPS_SQL} WHERE g.id IN (SELECT group_id FROM group_members WHERE user_id = ?)
         ORDER BY COALESCE(m.created_at, g.created_at) DESC`,
    ).all(member.id) as GroupRow[];
    return { groups: rows.map(groupView) };
  });

  api.get('/chat/admin/groups', { schema: { response: { 200: Groups } } }, (request) => {
    if (memberOf(request).role !== 'admin') throw forbidden('Administrators only.');
    const rows = sql(db, `${GROUPS_SQL} ORDER BY g.created_at DESC`).all() as GroupRow[];
    return { groups: rows.map(groupView) };
  });

  api.post(
    '/chat/group',
    {
      schema: {
        body: Type.Object({
          groupName: Text('Group name', 100),
          participants: Type.Optional(
            Type.Array(
              Type.String({ maxLength: 64, description: 'participants must be a list of user ids.' }),
              {
                title: 'participants',
                maxItems: 500,
                description: 'A group can have at most 500 participants.',
              },
            ),
          ),
        }),
        response: {
          201: Type.Object({
            success: Type.Boolean(),
            data: Type.Object({
              _id: Type.String(),
              groupName: Type.String(),
              participants: Type.Array(Type.String()),
            }),
          }),
        },
      },
    },
    (request, reply) => {
      const member = memberOf(request);
      if (member.role !== 'admin') throw forbidden('Only administrators can create groups.');
      const groupName = request.body.groupName.trim();
      const participants = request.body.participants ?? [];
      const ids = [...new Set([member.id, ...participants])];
      const known = sql(db, 'SELECT 1 FROM users WHERE id = ?');
      const unknown = ids.find((id) => known.get(id) === undefined);
      if (unknown !== undefined) throw badRequest('One of the participants does not exist.');
      const id = newId();
      db.transaction(() => {
        sql(db, 'INSERT INTO chat_groups (id, name, created_by, created_at) VALUES (?, ?, ?, ?)').run(
          id,
          groupName,
          member.id,
          config.now(),
        );
        const join = sql(db, 'INSERT INTO group_members (group_id, user_id) VALUES (?, ?)');
        for (const userId of ids) join.run(id, userId);
      })();
      reply.code(201);
      return { success: true, data: { _id: id, groupName, participants: ids } };
    },
  );

  api.get(
    '/messages/:groupId',
    {
      schema: {
        params: Type.Object({ groupId: Type.String({ title: 'The group id', maxLength: 64 }) }),
        response: { 200: Type.Object({ messages: Type.Array(ChatMessage) }) },
      },
    },
    (request, reply) => {
      const member = memberOf(request);
      const { groupId } = request.params;
      requireAccess(groupId, member);
      const kept = windows.get(groupId);
      if (kept !== undefined) return sendJsonText(reply, kept);
      const rows = sql(
        db,
        `SELECT * FROM (
           SELECT m.*, m.rowid AS r, u.username FROM messages m JOIN users u ON u.id = m.sender_id
           WHERE m.group_id = ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?)
         ORDER BY created_at, r`,
      ).all(groupId, MAX_MESSAGES) as MessageRow[];
      const answer = reply.serialize({ messages: rows.map(messageView) }) as string;
      if (windows.size >= WINDOWS_KEPT) windows.clear();
      windows.set(groupId, answer);
      sendJsonText(reply, answer);
    },
  );

  api.post(
    '/messages/send',
    {
      schema: {
        body: Type.Object({
          chatType: Type.Literal('group', { title: 'chatType', description: 'chatType must be "group".' }),
          conversationId: Text('conversationId', 64),
          text: Text('Message text', 2000),
        }),
        response: { 201: Posted },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const groupId = request.body.conversationId.trim();
      const text = request.body.text.trim();
      requireAccess(groupId, member);
      const quota = await messageQuota(member);
      try {
        reply.code(201);
        return { success: true, data: storeMessage(groupId, member, text, null) };
      } catch (error) {
        await quota.release();
        throw error;
      } finally {
        await quota.commit();
      }
    },
  );

  api.post('/messages/upload', { schema: { response: { 201: Posted } } }, async (request, reply) => {
    const member = memberOf(request);
    const rules = {
      media: { label: 'The picture', maxBytes: config.maxImageBytes, kinds: ['image'] },
    } as const;
    const quota = await messageQuota(member);
    let form;
    try {
      const upload = await reserveUpload(request, limits.uploadBytesByMember, member.id, rules);
      form = await receiveForm(request, dirs.tmp, rules, upload);
    } catch (error) {
      await quota.release();
      throw error;
    }
    try {
      const senderId = form.fields.senderId;
      if (senderId !== undefined && senderId !== '' && senderId !== member.id) {
        throw forbidden('You can only post as yourself.');
      }
      const groupId = requiredText(form.fields, 'conversationId', 'conversationId', { max: 64 });
      requireAccess(groupId, member);
      const fileName = keepFile(form.files.media!, dirs.media);
      try {
        reply.code(201);
        return { success: true, data: storeMessage(groupId, member, '', fileName) };
      } catch (error) {
        fs.rmSync(path.join(dirs.media, fileName), { force: true });
        throw error;
      }
    } catch (error) {
      await quota.release();
      throw error;
    } finally {
      form.discard();
      // Kept unless released above.
      await quota.commit();
    }
  });
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/;

/** Chat pictures are public to whoever holds their unguessable address, so that an image tag can load them. */
export function registerMediaRoute(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/media/:name',
    {
      schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) },
    },
    (request, reply) => {
      const { name } = request.params;
      const mime = STORED_NAME.test(name) ? mimeOfStoredName(name) : undefined;
      const file = path.join(ctx.dirs.media, name);
      if (mime === undefined || !mime.startsWith('image/') || !fs.existsSync(file)) {
        throw new HttpError(404, 'Not found.');
      }
      return (
        reply
          .header('content-type', mime)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('content-security-policy', "default-src 'none'; sandbox")
          // The app shows pictures from this server inside a page of another origin (the WebView's).
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(fs.createReadStream(file))
      );
    },
  );
}
