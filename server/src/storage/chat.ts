import { sql, type NotNull } from 'kysely';
import { messagePosition, type Engine } from './engine';
import { prepare, whole } from './prepared';
import type { ChatGroupsTable, MessageRow } from './schema';
import type { Compiled, Scope } from './scope';

export interface GroupSummary {
  readonly id: string;
  readonly name: string;
  readonly created_at: number;
  readonly members: number;
  readonly last_text: string | null;
  readonly last_media: string | null;
  readonly last_at: number | null;
}

export interface PostedMessage extends MessageRow {
  readonly username: string;
}

export interface ChatStore {
  /** Whether the user belongs to the group; answered from memory once seen, as members are never removed. */
  isMember(groupId: string, userId: string): Promise<boolean>;
  exists(groupId: string): Promise<boolean>;
  /** The member's groups, the one with the latest message first. */
  groupsOf(userId: string): Promise<GroupSummary[]>;
  /** Every group, the newest first. */
  allGroups(): Promise<GroupSummary[]>;
  createGroup(group: ChatGroupsTable, memberIds: readonly string[]): Promise<void>;
  /** The group's latest messages, oldest first, each with its sender's name. */
  recentMessages(groupId: string, limit: number): Promise<PostedMessage[]>;
  /** The id of the group's latest message, "" when it has none: messages are never removed, so a new one is the only change. */
  latestMessageId(groupId: string): Promise<string>;
  addMessage(message: MessageRow): Promise<void>;
}

const MESSAGE_COLUMNS = {
  id: true,
  group_id: true,
  sender_id: true,
  text: true,
  media_file: true,
  created_at: true,
} as const;

export const chatQueries = ({ db, kind }: Engine) => {
  const summaries = () =>
    db
      .selectFrom('chat_groups as g')
      // Joined by id, the primary key on both engines, to the group's latest message.
      .leftJoin('messages as m', (join) =>
        join.on('m.id', '=', (eb) =>
          eb
            .selectFrom('messages as l')
            .select('l.id')
            .whereRef('l.group_id', '=', 'g.id')
            .orderBy('l.created_at', 'desc')
            .orderBy(messagePosition(kind, 'l'), 'desc')
            .limit(sql.lit(1)),
        ),
      )
      .select((eb) => [
        'g.id',
        'g.name',
        'g.created_at',
        eb
          .selectFrom('group_members as gm')
          .select((count) => count.fn.countAll<number>().as('n'))
          .whereRef('gm.group_id', '=', 'g.id')
          .as('members'),
        'm.text as last_text',
        'm.media_file as last_media',
        'm.created_at as last_at',
      ])
      .$narrowType<{ members: NotNull }>();
  const recent = (p: { groupId: string; limit: number }) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('messages as m')
          .innerJoin('users as u', 'u.id', 'm.sender_id')
          .select([
            'm.id',
            'm.group_id',
            'm.sender_id',
            'm.text',
            'm.media_file',
            'm.created_at',
            'u.username',
            messagePosition(kind, 'm').as('position'),
          ])
          .where('m.group_id', '=', p.groupId)
          .orderBy('m.created_at', 'desc')
          .orderBy(messagePosition(kind, 'm'), 'desc')
          .limit(p.limit)
          .as('w'),
      )
      .select(['w.id', 'w.group_id', 'w.sender_id', 'w.text', 'w.media_file', 'w.created_at', 'w.username'])
      .orderBy('w.created_at')
      .orderBy('w.position');
  return {
    isMember: prepare((p: { groupId: string; userId: string }) =>
      db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', p.groupId)
        .where('user_id', '=', p.userId),
    ),
    exists: prepare((p: { groupId: string }) =>
      db.selectFrom('chat_groups').select('id').where('id', '=', p.groupId),
    ),
    groupsOf: prepare((p: { userId: string }) =>
      summaries()
        .where('g.id', 'in', (eb) =>
          eb.selectFrom('group_members').select('group_id').where('user_id', '=', p.userId),
        )
        .orderBy(sql`coalesce(${sql.ref('m.created_at')}, ${sql.ref('g.created_at')})`, 'desc')
        .orderBy('g.id'),
    ),
    allGroups: prepare(() => summaries().orderBy('g.created_at', 'desc').orderBy('g.id')),
    addGroup: prepare((p: ChatGroupsTable) =>
      db.insertInto('chat_groups').values({
        id: p.id,
        name: p.name,
        created_by: p.created_by,
        created_at: p.created_at,
      }),
    ),
    join: prepare((p: { groupId: string; userId: string }) =>
      db.insertInto('group_members').values({ group_id: p.groupId, user_id: p.userId }),
    ),
    recent: prepare((p: { groupId: string; limit: number }) => recent(p)),
    latest: prepare((p: { groupId: string }) =>
      db
        .selectFrom('messages as l')
        .select('l.id')
        .where('l.group_id', '=', p.groupId)
        .orderBy('l.created_at', 'desc')
        .orderBy(messagePosition(kind, 'l'), 'desc')
        .limit(sql.lit(1)),
    ),
    addMessage: prepare((p: MessageRow) => db.insertInto('messages').values(whole(p, MESSAGE_COLUMNS))),
  };
};

const MEMBERS_KEPT = 50_000;

/**
 * Memberships seen before. A group's members are fixed when it is created, so what was seen stays true on every
 * instance; a group not seen may have been created since, so only memberships found are kept.
 */
export class KnownMembers {
  private readonly seen = new Set<string>();

  has(groupId: string, userId: string): boolean {
    return this.seen.has(`${groupId} ${userId}`);
  }

  add(groupId: string, userId: string): void {
    if (this.seen.size >= MEMBERS_KEPT) this.seen.clear();
    this.seen.add(`${groupId} ${userId}`);
  }
}

export class Chat implements ChatStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
    private readonly members: KnownMembers,
  ) {}

  private get q() {
    return this.compiled.of(chatQueries);
  }

  async isMember(groupId: string, userId: string): Promise<boolean> {
    if (this.members.has(groupId, userId)) return true;
    const found = (await this.q.isMember.first(this.scope, { groupId, userId })) !== undefined;
    // Inside a transaction the membership may still be rolled back.
    if (found) this.scope.afterCommit(() => this.members.add(groupId, userId));
    return found;
  }

  async exists(groupId: string): Promise<boolean> {
    return (await this.q.exists.first(this.scope, { groupId })) !== undefined;
  }

  groupsOf(userId: string): Promise<GroupSummary[]> {
    return this.q.groupsOf.rows(this.scope, { userId });
  }

  allGroups(): Promise<GroupSummary[]> {
    return this.q.allGroups.rows(this.scope, {});
  }

  async createGroup(group: ChatGroupsTable, memberIds: readonly string[]): Promise<void> {
    await this.scope.atomic(async (tx) => {
      await this.q.addGroup.run(tx, group);
      for (const userId of memberIds) await this.q.join.run(tx, { groupId: group.id, userId });
    });
  }

  recentMessages(groupId: string, limit: number): Promise<PostedMessage[]> {
    return this.q.recent.rows(this.scope, { groupId, limit });
  }

  async latestMessageId(groupId: string): Promise<string> {
    return (await this.q.latest.first(this.scope, { groupId }))?.id ?? '';
  }

  async addMessage(message: MessageRow): Promise<void> {
    await this.q.addMessage.run(this.scope, message);
  }
}
