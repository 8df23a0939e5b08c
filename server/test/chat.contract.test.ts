import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf, jsonText, type JsonObject } from '../../src/core/json';
import {
  ADMIN,
  ALICE,
  BOB,
  PNG,
  png,
  signedIn,
  startTestServer,
  type SignedIn,
  type TestServer,
  anyText,
} from './harness';
import { wholeList } from '../../src/services/api/chat';

let t: TestServer;
let admin: SignedIn;
let alice: SignedIn;
let bob: SignedIn;
beforeAll(async () => {
  t = await startTestServer();
  [admin, alice, bob] = [await signedIn(t, ADMIN), await signedIn(t, ALICE), await signedIn(t, BOB)];
});
afterAll(() => t.close());

const groupNames = async (who: SignedIn): Promise<string[]> =>
  ((await who.api.getGroupChats()) as JsonObject[]).map((g) => jsonText(g.groupName));

describe('groups', () => {
  it('shows the seeded community group with its last message', async () => {
    const [group] = (await alice.api.getGroupChats()) as JsonObject[];
    expect(group).toMatchObject({
      groupName: 'Velto Community',
      lastMessage: 'Thanks for the invite, Alice!',
    });
    expect(idOf(group)).not.toBe('');
  });

  it('lets an administrator create a group that includes them, visible only to its members', async () => {
    const created = await admin.api.createGroup('Core team', [alice.userId]);
    const data = created.data as JsonObject;
    expect(data).toMatchObject({ _id: anyText, groupName: 'Core team' });

    expect(await groupNames(admin)).toContain('Core team');
    expect(await groupNames(alice)).toContain('Core team');
    expect(await groupNames(bob)).not.toContain('Core team');
    const all = (await admin.api.getAllGroupsAdmin()) as JsonObject[];
    expect(all.map((g) => g.groupName)).toEqual(expect.arrayContaining(['Core team', 'Velto Community']));
    expect(all.find((g) => g.groupName === 'Core team')).toMatchObject({ lastMessage: '' });
  });

  it('creates an empty group from the admin panel', async () => {
    const created = await admin.api.createGroup('Announcements', []);
    expect((created.data as JsonObject).groupName).toBe('Announcements');
    expect(await groupNames(alice)).not.toContain('Announcements');
  });
});

describe('messages', () => {
  let groupId: string;
  beforeAll(async () => {
    groupId = idOf((await admin.api.createGroup('Pictures', [alice.userId, bob.userId])).data);
  });

  it('keeps text messages in order with the sender as an object', async () => {
    await alice.api.sendGroupMessage(groupId, 'first');
    t.clock.advance(1000);
    await bob.api.sendGroupMessage(groupId, 'second');
    const messages = wholeList(await alice.api.getMessages(groupId)) as JsonObject[];
    expect(messages.map((m) => [m.text, (m.senderId as JsonObject).username, m.mediaUrl])).toEqual([
      ['first', 'alice', ''],
      ['second', 'bob', ''],
    ]);
    expect(await groupNames(bob)).toContain('Pictures');
    const [latest] = (await bob.api.getGroupChats()) as JsonObject[];
    expect(latest).toMatchObject({ groupName: 'Pictures', lastMessage: 'second' });
  });

  it('stores an uploaded picture as a message whose absolute address serves it back', async () => {
    t.clock.advance(1000);
    await bob.api.uploadMedia(groupId, 'photo.png', png());
    const messages = wholeList(await alice.api.getMessages(groupId)) as JsonObject[];
    const last = messages.at(-1)!;
    expect(last).toMatchObject({ text: '', senderId: { username: 'bob' } });
    const url = jsonText(last.mediaUrl);
    expect(url.startsWith(`${t.server.url}/api/media/`)).toBe(true);

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    expect((await fetch(`${t.server.url}/api/media/..%2Fvelto.sqlite`)).status).toBe(404);
  });

  it('lets any administrator read and post in a group they are not in', async () => {
    await alice.api.signUp('carol@example.com', 'carol-password', null, 'carol');
    const carolId = (await t.server.storage.accounts.byUsername('carol'))!.id;
    await t.server.storage.accounts.setRole(carolId, 'admin');
    const carol = await signedIn(t, { identifier: 'carol', password: 'carol-password' });
    await carol.api.sendGroupMessage(groupId, 'moderator here');
    expect((wholeList(await carol.api.getMessages(groupId)) as JsonObject[]).at(-1)).toMatchObject({
      text: 'moderator here',
    });
    expect(await groupNames(carol)).not.toContain('Pictures');
  });

  it('keeps messages sent within one millisecond in the order they were sent', async () => {
    const texts = ['one', 'two', 'three', 'four', 'five'];
    for (const text of texts) await alice.api.sendGroupMessage(groupId, text);
    const messages = wholeList(await bob.api.getMessages(groupId)) as JsonObject[];
    expect(messages.slice(-texts.length).map((m) => m.text)).toEqual(texts);
    const [latest] = (await bob.api.getGroupChats()) as JsonObject[];
    expect(latest).toMatchObject({ groupName: 'Pictures', lastMessage: 'five' });
  });
});

describe('user search', () => {
  it.each([
    ['an administrator', null, ['alice', 'bob', 'carol']],
    ['an administrator', '', ['alice', 'bob', 'carol']],
    ['an administrator', 'BO', ['bob']],
    ['an administrator', '%', []],
    ['a member', 'BOB', ['bob']],
    ['a member', 'aro', ['carol']],
    ['a member', '%%%', []],
  ])('for %s, %j lists other people by name only', async (who, query, expected) => {
    const found = (await (who === 'a member' ? alice : admin).api.searchUsers(query)) as JsonObject[];
    expect(found.map((u) => u.username)).toEqual(expected);
    for (const user of found) expect(Object.keys(user).sort()).toEqual(['_id', 'username']);
  });

  // Administrators list everyone for the create-group sheet; members cannot page through every name.
  it.each([null, '', 'bo', ' b '])(
    'refuses a member the search %j, too short to name someone',
    async (query) => {
      await expect(alice.api.searchUsers(query)).rejects.toMatchObject({
        response: { status: 400, data: { message: 'Type at least 3 characters to search for people.' } },
      });
    },
  );
});
