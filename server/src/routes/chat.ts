import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { memberOf, type Ctx, type Member } from '../context';
import { badRequest, forbidden, HttpError, iso, notFound, objectBody, requiredText } from '../http';
import { newId } from '../security';
import { keepFile, mimeOfStoredName, receiveForm } from '../uploads';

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

export function registerChatRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config, dirs } = ctx;

  const isMember = (groupId: string, userId: string): boolean =>
    db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !==
    undefined;

  /** Members use their own groups; administrators may read and post in any group. */
  const requireAccess = (groupId: string, member: Member): void => {
    if (!db.prepare('SELECT 1 FROM chat_groups WHERE id = ?').get(groupId))
      throw notFound('This group does not exist.');
    if (member.role !== 'admin' && !isMember(groupId, member.id))
      throw forbidden('You are not a member of this group.');
  };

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

  const storeMessage = (groupId: string, member: Member, text: string, mediaFile: string | null) => {
    const id = newId();
    const now = config.now();
    db.prepare(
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

  api.get('/chat/groups', (request) => {
    const member = memberOf(request);
    const rows = db
      .prepare(
        `${GROUPS_SQL} WHERE g.id IN (SELECT group_id FROM group_members WHERE user_id = ?)
         ORDER BY COALESCE(m.created_at, g.created_at) DESC`,
      )
      .all(member.id) as GroupRow[];
    return { groups: rows.map(groupView) };
  });

  api.get('/chat/admin/groups', (request) => {
    if (memberOf(request).role !== 'admin') throw forbidden('Administrators only.');
    const rows = db.prepare(`${GROUPS_SQL} ORDER BY g.created_at DESC`).all() as GroupRow[];
    return { groups: rows.map(groupView) };
  });

  api.post('/chat/group', (request, reply) => {
    const member = memberOf(request);
    if (member.role !== 'admin') throw forbidden('Only administrators can create groups.');
    const body = objectBody(request.body);
    const groupName = requiredText(body, 'groupName', 'Group name', { max: 100 });
    const participants = body.participants ?? [];
    if (!Array.isArray(participants) || !participants.every((p): p is string => typeof p === 'string')) {
      throw badRequest('participants must be a list of user ids.');
    }
    if (participants.length > 500) throw badRequest('A group can have at most 500 participants.');
    const ids = [...new Set([member.id, ...participants])];
    const known = db.prepare('SELECT 1 FROM users WHERE id = ?');
    const unknown = ids.find((id) => known.get(id) === undefined);
    if (unknown !== undefined) throw badRequest('One of the participants does not exist.');
    const id = newId();
    db.transaction(() => {
      db.prepare('INSERT INTO chat_groups (id, name, created_by, created_at) VALUES (?, ?, ?, ?)').run(
        id,
        groupName,
        member.id,
        config.now(),
      );
      const join = db.prepare('INSERT INTO group_members (group_id, user_id) VALUES (?, ?)');
      for (const userId of ids) join.run(id, userId);
    })();
    reply.code(201);
    return { success: true, data: { _id: id, groupName, participants: ids } };
  });

  api.get('/messages/:groupId', (request) => {
    const member = memberOf(request);
    const { groupId } = request.params as { groupId: string };
    requireAccess(groupId, member);
    const rows = db
      .prepare(
        `SELECT * FROM (
           SELECT m.*, m.rowid AS r, u.username FROM messages m JOIN users u ON u.id = m.sender_id
           WHERE m.group_id = ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?)
         ORDER BY created_at, r`,
      )
      .all(groupId, MAX_MESSAGES) as MessageRow[];
    return { messages: rows.map(messageView) };
  });

  api.post('/messages/send', (request, reply) => {
    const member = memberOf(request);
    const body = objectBody(request.body);
    if (body.chatType !== 'group') throw badRequest('chatType must be "group".');
    const groupId = requiredText(body, 'conversationId', 'conversationId', { max: 64 });
    const text = requiredText(body, 'text', 'Message text', { max: 2000 });
    requireAccess(groupId, member);
    reply.code(201);
    return { success: true, data: storeMessage(groupId, member, text, null) };
  });

  api.post('/messages/upload', async (request, reply) => {
    const member = memberOf(request);
    const form = await receiveForm(request, dirs.tmp, {
      media: { label: 'The picture', maxBytes: config.maxImageBytes, kinds: ['image'] },
    });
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
    } finally {
      form.discard();
    }
  });
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/;

/** Chat pictures are public to whoever holds their unguessable address, so that an image tag can load them. */
export function registerMediaRoute(api: FastifyInstance, ctx: Ctx): void {
  api.get('/media/:name', (request, reply) => {
    const { name } = request.params as { name: string };
    const mime = STORED_NAME.test(name) ? mimeOfStoredName(name) : undefined;
    const file = path.join(ctx.dirs.media, name);
    if (mime === undefined || !mime.startsWith('image/') || !fs.existsSync(file)) {
      throw new HttpError(404, 'Not found.');
    }
    return reply
      .header('content-type', mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(fs.createReadStream(file));
  });
}
