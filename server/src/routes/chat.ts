/*
 * Runs group chat: listing and creating groups, reading and posting messages, uploading pictures
 * and serving them. Both ways of posting check access, reserve a place in the sender's quota and
 * end in the same store step, which writes the message and any held idempotency answer in one
 * transaction. Reading a group answers from a serialized window shared by its readers, and storing
 * a message drops that window. The windows live in this process, so a change mark or the latest
 * message id is consulted before one is reused. Pictures are served by a separate registration
 * that does not ask who the caller is.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { memberOf, type Ctx, type Member } from '../context';
import { badRequest, forbidden, HttpError, iso, notFound, requiredText } from '../http';
import { sendSerialized, withHeldKey, type HeldKey } from '../idempotency';
import { Text } from '../schemas';
import { newId } from '../security';
import type { GroupSummary, PostedMessage } from '../storage';
import { SharedReads } from '../sharedReads';
import { reserveOrRefuse, type Reservation } from '../throttle';
import { keepFile, mimeOfStoredName, receiveForm, reserveUpload } from '../uploads';

/**
 * A read returns at most this many messages and offers no way to page further back.
 */
const MAX_MESSAGES = 200;
const PICTURE_PREVIEW = 'Picture';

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

const NOT_A_MEMBER = 'You are not a member of this group.';

/**
 * Text wins over a picture in the preview: a last message with empty text and a media file shows
 * "Picture", and a group without messages shows an empty preview and a null time.
 */
function groupView(row: GroupSummary) {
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
  const { storage, config, dirs, limits, writes } = ctx;

  /**
   * Members use their own groups; administrators may read and post in any group. A member gets the same
   * refusal for a group that does not exist as for someone else's, so that ids cannot be probed.
   */
  const requireAccess = async (groupId: string, member: Member): Promise<void> => {
    // A member's request needs only the membership question. Administrators skip it, so they are
    // asked whether the group exists and can be told plainly that it does not.
    if (member.role !== 'admin') {
      if (!(await storage.chat.isMember(groupId, member.id))) throw forbidden(NOT_A_MEMBER);
      return;
    }
    if (!(await storage.chat.exists(groupId))) throw notFound('This group does not exist.');
  };

  /** Held from the start of a send, so that sends running side by side cannot pass the quota together. */
  const messageQuota = (member: Member): Promise<Reservation> =>
    reserveOrRefuse(
      limits.messagesByMember,
      member.id,
      (wait) => `You are sending messages too fast. Please wait ${wait} and try again.`,
    );

  // The sender's name is sent twice, inside senderId and as senderUsername. A message without a
  // picture gets an empty mediaUrl rather than null, as the schema expects a text.
  const messageView = (row: PostedMessage) => ({
    _id: row.id,
    conversationId: row.group_id,
    chatType: 'group',
    text: row.text,
    mediaUrl: row.media_file === null ? '' : ctx.mediaUrl(row.media_file),
    senderId: { _id: row.sender_id, username: row.username },
    senderUsername: row.username,
    createdAt: iso(row.created_at),
  });

  /**
   * Every reader of a group gets the same window, so its answer is built once per new message, not per read.
   * A message stored here drops it at once; one stored by another instance is found by asking for the
   * group's latest message (a question that readers of the group asking at the same time share), unless the
   * engine's own change mark tells that nobody else has written.
   */
  const windows = new Map<
    string,
    { readonly answer: string; readonly latestId: string; mark: number | undefined }
  >();
  // The read each group's window may come from: a message stored meanwhile makes a slower read's answer stale.
  const reads = new Map<string, object>();
  // When this many groups are held, the next new window empties the whole map. That bounds memory
  // without tracking which window is oldest, and costs the other groups one rebuild each.
  const WINDOWS_KEPT = 1000;
  const latestIds = new SharedReads((groupId) => storage.chat.latestMessageId(groupId));
  // Deleting the entry in reads matters as much as dropping the window: a read still under way no
  // longer finds its own marker there and so does not store what it fetched before the change.
  const windowChanged = (groupId: string): void => {
    windows.delete(groupId);
    reads.delete(groupId);
  };

  /**
   * Stores a message and answers 201 with it; a held Idempotency-Key keeps the answer in the same
   * transaction, so that a repeat can never store the message again.
   */
  const storeMessage = async (
    reply: FastifyReply,
    held: HeldKey | undefined,
    groupId: string,
    member: Member,
    text: string,
    mediaFile: string | null,
  ): Promise<FastifyReply> => {
    // The id and time are made here rather than by the database, so the full answer can be
    // serialized before anything is written.
    const message = {
      id: newId(),
      group_id: groupId,
      sender_id: member.id,
      text,
      media_file: mediaFile,
      created_at: config.now(),
    };
    // The status has to be set first, because Fastify serializes with the schema declared for the
    // current code.
    reply.code(201);
    const answer = reply.serialize({
      success: true,
      data: messageView({ ...message, username: member.username }),
    }) as string;
    // Dropped before the write and again after it. A read that starts while the transaction is
    // open may fetch the old messages and keep them as a window; the second call removes that
    // window, or the marker of a read not yet finished. It sits in finally so that it also runs
    // when the outcome of the write is an error.
    windowChanged(groupId);
    try {
      await withHeldKey(storage, held, async (tx) => {
        await tx.chat.addMessage(message);
        await held?.keep(tx, 201, answer);
      });
    } finally {
      windowChanged(groupId);
    }
    return sendSerialized(reply, answer);
  };

  api.get('/chat/groups', { schema: { response: { 200: Groups } } }, async (request) => {
    const member = memberOf(request);
    return { groups: (await storage.chat.groupsOf(member.id)).map(groupView) };
  });

  api.get('/chat/admin/groups', { schema: { response: { 200: Groups } } }, async (request) => {
    if (memberOf(request).role !== 'admin') throw forbidden('Administrators only.');
    return { groups: (await storage.chat.allGroups()).map(groupView) };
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
    async (request, reply) => {
      const member = memberOf(request);
      // Claimed before the role check and before any other work, so a repeated request is answered
      // from the kept result.
      const held = await writes.claimJson(request, reply, `member:${member.id}`);
      if (held === 'answered') return reply;
      if (member.role !== 'admin') throw forbidden('Only administrators can create groups.');
      const groupName = request.body.groupName.trim();
      const participants = request.body.participants ?? [];
      // The creator is put first and duplicates are dropped: creator a with participants b, a, b
      // gives a, b. The creator is thus a member even when not listed.
      const ids = [...new Set([member.id, ...participants])];
      // Checked before the group is created, so an unknown id is refused with a readable message.
      if ((await storage.accounts.firstMissing(ids)) !== undefined) {
        throw badRequest('One of the participants does not exist.');
      }
      const id = newId();
      reply.code(201);
      const answer = reply.serialize({
        success: true,
        data: { _id: id, groupName, participants: ids },
      }) as string;
      // The group, its members and the kept answer are written together, so a repeat with the same
      // key cannot create a second group.
      await storage.transaction(async (tx) => {
        await tx.chat.createGroup(
          { id, name: groupName, created_by: member.id, created_at: config.now() },
          ids,
        );
        await held?.keep(tx, 201, answer);
      });
      return sendSerialized(reply, answer);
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
    async (request, reply) => {
      const member = memberOf(request);
      const { groupId } = request.params;
      // The window is shared by all readers of the group, so access has to be checked for each
      // request before a kept answer can be used.
      await requireAccess(groupId, member);
      // Taken before any message is read. A write that lands during the read then leaves an older
      // mark on the window, and the next reader checks again instead of trusting it.
      const mark = storage.changeMark();
      const kept = windows.get(groupId);
      // An undefined mark means the engine cannot tell whether others have written, so this
      // shortcut is skipped and the latest id is compared instead.
      if (kept !== undefined && mark !== undefined && kept.mark === mark)
        return sendSerialized(reply, kept.answer);
      // An empty object serves as a marker compared by identity. A later read of the same group
      // replaces it, so of several overlapping reads only the latest to start may store its
      // window.
      const read = {};
      reads.set(groupId, read);
      if (kept !== undefined && (await latestIds.get(groupId)) === kept.latestId) {
        // Still the window kept; the mark moved for a write elsewhere that left this group alone.
        if (windows.get(groupId) === kept) kept.mark = mark;
        if (reads.get(groupId) === read) reads.delete(groupId);
        return sendSerialized(reply, kept.answer);
      }
      const rows = await storage.chat.recentMessages(groupId, MAX_MESSAGES);
      const answer = reply.serialize({ messages: rows.map(messageView) }) as string;
      // If the marker is gone or replaced, the answer still goes to this reader but is not kept
      // for others.
      if (reads.get(groupId) === read) {
        reads.delete(groupId);
        if (windows.size >= WINDOWS_KEPT) windows.clear();
        // The last row is taken as the latest message, so recentMessages has to return its rows
        // oldest first; another order would make the comparison with the latest id fail.
        windows.set(groupId, { answer, latestId: rows.at(-1)?.id ?? '', mark });
      }
      return sendSerialized(reply, answer);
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
      const held = await writes.claimJson(request, reply, `member:${member.id}`);
      if (held === 'answered') return reply;
      const groupId = request.body.conversationId.trim();
      const text = request.body.text.trim();
      // Access is checked before the quota is reserved, so a refused send does not use up the
      // member's allowance.
      await requireAccess(groupId, member);
      const quota = await messageQuota(member);
      try {
        // The await is needed: without it the handler would leave the try block before storing had
        // finished, and a failure would not release the quota.
        return await storeMessage(reply, held, groupId, member, text, null);
      } catch (error) {
        await quota.release();
        throw error;
      } finally {
        // This also runs after a release, so commit has to leave a reservation that was already
        // given back as it is.
        await quota.commit();
      }
    },
  );

  api.post('/messages/upload', { schema: { response: { 201: Posted } } }, async (request, reply) => {
    const member = memberOf(request);
    const rules = {
      media: { label: 'The picture', maxBytes: config.maxImageBytes, kinds: ['image'] },
    } as const;
    // Reserved before the body is received, so a member over the message quota is refused without
    // the server taking in the picture.
    const quota = await messageQuota(member);
    let form;
    let held: Awaited<ReturnType<typeof writes.claim>>;
    try {
      const upload = await reserveUpload(request, limits.uploadBytesByMember, member.id, rules);
      form = await receiveForm(request, dirs.tmp, rules, upload, writes.fingerprinter(request));
      // The key can be claimed only now, because its fingerprint is computed from the form as it
      // is received. The JSON routes claim theirs at the start.
      held = await writes.claim(request, reply, `member:${member.id}`, form.fingerprint);
    } catch (error) {
      // The form is still undefined when the upload reservation or the receiving itself failed,
      // hence the optional call.
      form?.discard();
      await quota.release();
      throw error;
    }
    // The message was stored by the earlier request, so this copy of the picture is discarded and
    // the quota given back.
    if (held === 'answered') {
      form.discard();
      await quota.release();
      return reply;
    }
    try {
      const senderId = form.fields.senderId;
      // A missing or empty senderId is accepted, since the sender is taken from the signed-in
      // member anyway. A different id is refused rather than silently ignored.
      if (senderId !== undefined && senderId !== '' && senderId !== member.id) {
        throw forbidden('You can only post as yourself.');
      }
      const groupId = requiredText(form.fields, 'conversationId', 'conversationId', { max: 64 });
      await requireAccess(groupId, member);
      // The picture is kept only after the sender and the group have been checked, and before the
      // message row that names it is written.
      const fileName = keepFile(form.files.media!, dirs.media);
      try {
        return await storeMessage(reply, held, groupId, member, '', fileName);
      } catch (error) {
        // The file is outside the database transaction, so a failed write has to remove it by hand
        // or it would stay without a message. With force set, a file that is already gone raises
        // no error.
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

/**
 * Exactly 32 lowercase hex digits, a dot and an extension of three or four characters. No slash or
 * second dot can match, so a matching name stays inside the media folder when joined to its path.
 */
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
      // The order counts: a name that fails the pattern has no mime type, so the condition ends
      // before the disk is asked. A bad name, a file that is not an image and a missing file all
      // give the same 404.
      if (mime === undefined || !mime.startsWith('image/') || !fs.existsSync(file)) {
        throw new HttpError(404, 'Not found.');
      }
      // Clients may keep a picture for a year (31,536,000 seconds) without asking again, so a
      // stored file must not be changed under the same name.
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
