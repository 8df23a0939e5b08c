/*
 * Checks the group list page and its create-group sheet against in-memory services, with no screen
 * involved. listPage and sheet build a state object around fake api calls and hand back what it
 * did: notices and navigation moves for the page, queries and creations for the sheet. Neither
 * starts the state, so a test decides itself when a load, an identity read or a search runs. Where
 * the order of replies matters, deferred promises hold an answer back until the test settles it,
 * which lets the assertions look at the state between two steps.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../core/json';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { deferred, jsonObject, jsonValue } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { seedStore, type StoreSeed } from '../../testing/store';
import { CreateGroupSheetState } from './createGroupSheetState';
import { GroupListPageState, type GroupListApi } from './groupListPageState';

/**
 * The cast is not checked, so the text has to be a JSON array.
 */
const list = (text: string) => jsonValue(text) as JsonValue[];

/**
 * Builds a page whose api has only the calls a test supplies. The store is seeded before the state
 * exists, and start() is not called, so the first load and the identity read happen only when the
 * test asks for them.
 */
async function listPage(api: Partial<GroupListApi>, stored: StoreSeed = {}) {
  const memory = new MemoryKeyValueStore();
  await seedStore(memory, stored);
  const services = testServices({ api }, memory);
  const state = new GroupListPageState(services);
  return { state, services, notices: services.recorded.notices, moves: services.recorded.navigator.moves };
}

describe('GroupListPageState.load', () => {
  it('lists the groups with their fallbacks', async () => {
    const { state } = await listPage({
      getGroupChats: () =>
        Promise.resolve(list('[{"_id":"g1","groupName":"Core","lastMessage":"hi"},{"id":"g2"}]')),
    });
    expect(state.isLoading).toBe(true);
    await state.load();
    expect(state.isLoading).toBe(false);
    expect(state.groups).toEqual([
      { id: 'g1', name: 'Core', lastMessage: 'hi' },
      { id: 'g2', name: 'Group', lastMessage: '' },
    ]);
  });

  it('a failure shows its text, keeps the groups, and the next load clears it', async () => {
    // Each load shifts one answer off the front. They are functions, so the rejected promise is
    // created only when load is there to catch it, not earlier as an unhandled rejection.
    const answers = [
      () => Promise.resolve(list('[{"_id":"g1","groupName":"Core"}]')),
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve(list('[]')),
    ];
    const { state } = await listPage({ getGroupChats: () => answers.shift()!() });
    await state.load();
    await state.load();
    expect(state.errorText).toBe('Error: offline');
    expect(state.groups.map((g) => g.name)).toEqual(['Core']);
    // Not awaited yet: load switches to loading before its first await, so the old error must be
    // gone while the request is still out.
    const next = state.load();
    expect(state.errorText).toBeUndefined();
    await next;
    expect(state.groups).toEqual([]);
  });

  it('of two loads at once, the one that ends last decides, even when the first one failed', async () => {
    const failing = deferred<JsonValue[]>();
    const answering = deferred<JsonValue[]>();
    const answers = [() => failing.promise, () => answering.promise];
    const { state } = await listPage({ getGroupChats: () => answers.shift()!() });
    // Both calls run up to their await here, so the first takes the failing answer and the second
    // the answering one. The test then settles them one by one.
    const loads = [state.load(), state.load()];
    failing.reject(new Error('offline'));
    await loads[0];
    // The second request is still out, yet the page no longer counts as loading: load keeps no
    // tally of running requests, and the last one to end writes groupsLoad.
    expect([state.isLoading, state.errorText]).toEqual([false, 'Error: offline']);
    answering.resolve(list('[{"_id":"g1","groupName":"Core"}]'));
    await loads[1];
    expect([state.isLoading, state.errorText, state.groups.map((g) => g.name)]).toEqual([
      false,
      undefined,
      ['Core'],
    ]);
  });

  it('opens a group with its id and name', async () => {
    const { state, moves } = await listPage({});
    state.openGroup({ id: 'g1', name: 'Core' });
    expect(moves).toEqual(['openNamed /group {"id":"g1","name":"Core"}']);
  });
});

describe('GroupListPageState identity', () => {
  // The role is compared exactly, so "Admin" with a capital does not count, and an empty store
  // gives neither a role nor a user id.
  it.each<[StoreSeed, boolean]>([
    [{ role: 'admin', userId: 'me' }, true],
    [{ role: 'Admin' }, false],
    [{ role: 'member' }, false],
    [{}, false],
  ])('stored %j shows the add button: %s', async (stored, shown) => {
    const { state } = await listPage({}, stored);
    // The seeded role is not seen by the constructor's peek here; it arrives only with
    // loadIdentity.
    expect(state.canCreateGroups).toBe(false);
    await state.loadIdentity();
    expect(state.canCreateGroups).toBe(shown);
    expect(state.myUserId).toBe(stored.userId);
  });

  it('only an administrator opens the sheet, afresh each time', async () => {
    const { state } = await listPage({}, { role: 'admin' });
    // Refused because the role is not known yet. It must not raise sheetSerial either: the two
    // later openings alone make the 2 expected below.
    state.openCreateGroupSheet();
    expect(state.isSheetOpen).toBe(false);
    await state.loadIdentity();
    state.openCreateGroupSheet();
    state.closeCreateGroupSheet();
    state.openCreateGroupSheet();
    expect([state.isSheetOpen, state.sheetSerial]).toEqual([true, 2]);
  });
});

describe('GroupListPageState.createGroup', () => {
  // Each row is a reply and the moves it must cause. The second reply has no name, so the chat
  // opens under the name that was sent, "Sent". The third has no id, so no chat opens, but the
  // success is still confirmed.
  it.each<[string, string, string[]]>([
    ['at the top level', '{"_id":"g9","groupName":"Core"}', ['openNamed /group {"id":"g9","name":"Core"}']],
    ['under "data"', '{"success":true,"data":{"_id":"g9"}}', ['openNamed /group {"id":"g9","name":"Sent"}']],
    ['without an id', '{"success":true}', []],
  ])(
    'a reply %s closes the sheet, reloads, opens the chat when it can and confirms',
    async (_, reply, moves) => {
      // The page was never started, so the one load counted is the reload made by createGroup.
      let loads = 0;
      const sent: [string, readonly string[]][] = [];
      const page = await listPage(
        {
          getGroupChats: () => {
            loads += 1;
            return Promise.resolve([]);
          },
          // The real call also passes a write key as third argument; this fake leaves it out and
          // records only the name and the ids.
          createGroup: (name, ids) => {
            sent.push([name, ids]);
            return Promise.resolve(jsonObject(reply));
          },
        },
        { role: 'admin' },
      );
      await page.state.loadIdentity();
      page.state.openCreateGroupSheet();
      expect(await page.state.createGroup('Sent', ['a', 'b'])).toBe(true);
      expect(sent).toEqual([['Sent', ['a', 'b']]]);
      expect(page.state.isSheetOpen).toBe(false);
      expect(loads).toBe(1);
      expect(page.moves).toEqual(moves);
      expect(page.notices.snackbars).toEqual(['Group created successfully']);
    },
  );

  it('a failed creation keeps the sheet open and says why', async () => {
    const page = await listPage(
      { createGroup: () => Promise.reject(new Error('denied')) },
      { role: 'admin' },
    );
    await page.state.loadIdentity();
    page.state.openCreateGroupSheet();
    // The answer false is what tells the sheet to keep its fields; the page itself leaves
    // isSheetOpen alone when the request fails.
    expect(await page.state.createGroup('Core', ['a', 'b'])).toBe(false);
    expect(page.state.isSheetOpen).toBe(true);
    expect(page.notices.snackbars).toEqual(['Failed to create group: Error: denied']);
    expect(page.moves).toEqual([]);
  });

  it('after the page closed, a late reply opens nothing and shows nothing', async () => {
    const reply = deferred<JsonObject>();
    // The reply is held back so that the page can be disposed while the request is out.
    // createGroup does not look at the role, so no identity is stored.
    const page = await listPage({ createGroup: () => reply.promise });
    const done = page.state.createGroup('Core', ['a', 'b']);
    page.state.dispose();
    reply.resolve(jsonObject('{"_id":"g1"}'));
    await done;
    expect([page.moves, page.notices.snackbars]).toEqual([[], []]);
  });
});

type Search = (query: string | null) => Promise<JsonValue[]>;

/**
 * Builds the sheet's state around a search function and records each query and creation before
 * passing it on. A myUserId of undefined falls back to "me", as default parameters do.
 */
function sheet(
  searchUsers: Search,
  myUserId: string | undefined = 'me',
  create = () => Promise.resolve(true),
) {
  const queries: (string | null)[] = [];
  const creations: [string, readonly string[]][] = [];
  const state = new CreateGroupSheetState({
    api: {
      searchUsers: (q) => {
        queries.push(q);
        return searchUsers(q);
      },
    },
    myUserId,
    create: (name, ids) => {
      creations.push([name, ids]);
      return create();
    },
  });
  return { state, queries, creations };
}

/**
 * Four entries for four cases: the member, a normal user, one without a username, who is titled
 * "User", and one without an id. Only the middle two may be visible.
 */
const users = list(
  '[{"_id":"me","username":"self"},{"_id":"a","username":"ann"},{"_id":"b"},{"username":"no id"}]',
);
const answering: Search = () => Promise.resolve(users);

describe('CreateGroupSheetState search', () => {
  it('searches once with no query when it opens, and hides entries without an id and the member', async () => {
    const { state, queries } = sheet(answering);
    expect(state.searching).toBe(true);
    // Activating again after a dispose must not search a second time, so just one null query is
    // recorded.
    state.activate();
    state.dispose();
    state.activate();
    // The test gets no promise for the search that activate starts, so it yields two microtask
    // turns for the resolved answer to reach the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(queries).toEqual([null]);
    expect(state.searching).toBe(false);
    expect(state.visibleResults).toEqual([
      { id: 'a', title: 'ann' },
      { id: 'b', title: 'User' },
    ]);
  });

  // The query is the trimmed text, and blank text becomes null, the same query as on opening.
  // searchText keeps the text as typed, so the spaces do not vanish from the field.
  it.each([
    ['  al ', 'al'],
    ['   ', null],
    ['', null],
  ])('the text %j searches with %j', async (text, query) => {
    const { state, queries } = sheet(answering);
    state.setSearchText(text);
    await Promise.resolve();
    expect(queries).toEqual([query]);
    expect(state.searchText).toBe(text);
  });

  it('a failed search shows its text and keeps the selection and the last results', async () => {
    const answers: Search[] = [answering, () => Promise.reject(new Error('down')), answering];
    const { state } = sheet((q) => answers.shift()!(q));
    await state.fetch(null);
    state.toggle('a');
    await state.fetch('x');
    // The 4 counts the raw results, including the member and the entry without an id;
    // visibleResults would give 2.
    expect([state.searchError, state.selectedIds, state.results.length]).toEqual(['Error: down', ['a'], 4]);
    await state.fetch('y');
    expect(state.searchError).toBeUndefined();
  });

  it('shows a spinner only before the first answer; later searches keep the last rows until theirs arrives', async () => {
    const answers = [deferred<JsonValue[]>(), deferred<JsonValue[]>(), deferred<JsonValue[]>()];
    const { state } = sheet(() => answers.shift()!.promise);
    // Each look records the area shown and the number of visible rows. A failed search shows the
    // error yet still holds the 2 old rows, and the next search brings those rows back instead of
    // the spinner.
    const seen: string[] = [];
    const look = () => seen.push(`${state.resultArea} ${state.visibleResults.length}`);
    // Taken out now, because each search shifts the array and the indexes would then point at
    // later answers.
    const first = answers[0]!;
    const second = answers[1]!;
    const third = answers[2]!;
    const opening = state.fetch(null);
    look();
    first.resolve(users);
    await opening;
    look();
    const typing = state.fetch('a');
    look();
    second.reject(new Error('down'));
    await typing;
    look();
    const again = state.fetch('an');
    look();
    third.resolve(list('[{"_id":"a","username":"ann"}]'));
    await again;
    look();
    expect(seen).toEqual(['spinner 0', 'rows 2', 'rows 2', 'error 2', 'rows 2', 'rows 1']);
  });

  it('a slower earlier search never replaces the results of the latest one', async () => {
    const slow = deferred<JsonValue[]>();
    // Only the query "a" waits; "al" is answered at once, so the older reply comes in last.
    const { state } = sheet((q) =>
      q === 'a' ? slow.promise : Promise.resolve(list('[{"_id":"x","username":"al"}]')),
    );
    const first = state.fetch('a');
    await state.fetch('al');
    slow.resolve(users);
    await first;
    expect(state.results).toEqual([{ id: 'x', title: 'al' }]);
    // The outdated reply must leave the loading state alone as well as the results.
    expect(state.searching).toBe(false);
  });
});

describe('CreateGroupSheetState selection and Create', () => {
  it('keeps the order of choice; choosing again moves an id to the end', () => {
    const { state } = sheet(answering);
    // After a, b, c the fourth toggle removes a, leaving b, c, and the fifth appends it again,
    // giving b, c, a.
    for (const id of ['a', 'b', 'c', 'a', 'a']) state.toggle(id);
    expect(state.selectedIds).toEqual(['b', 'c', 'a']);
    state.toggle('b');
    expect(state.selectedIds).toEqual(['c', 'a']);
    expect(state.countLine).toBe('Select at least 2 participants (you are auto-included). Selected: 2');
  });

  // Create needs both a name that is not blank after trimming and at least two chosen ids; the
  // member is not among those counted.
  it.each<[string, string[], boolean]>([
    ['Core', ['a'], false],
    ['Core', ['a', 'b'], true],
    ['   ', ['a', 'b', 'c'], false],
    ['', ['a', 'b'], false],
  ])('name %j with %j enables Create: %s', (name, ids, enabled) => {
    const { state } = sheet(answering);
    state.setGroupName(name);
    for (const id of ids) state.toggle(id);
    expect(state.canCreate).toBe(enabled);
  });

  it('creates with the trimmed name and the ids in order, and a second tap while it runs sends nothing', async () => {
    const pending = deferred<boolean>();
    const { state, creations } = sheet(answering, 'me', () => pending.promise);
    state.setGroupName('  Core team ');
    state.toggle('b');
    state.toggle('a');
    const first = state.create();
    expect(state.canCreate).toBe(false);
    // This call has to return while the first is still pending; if it waited for the same reply,
    // the test would hang here.
    await state.create();
    // An answer of false means the creation failed: the fields stay as typed, untrimmed, and
    // Create is enabled again for another try.
    pending.resolve(false);
    await first;
    expect(creations).toEqual([['Core team', ['b', 'a']]]);
    expect([state.groupName, state.selectedIds, state.canCreate]).toEqual(['  Core team ', ['b', 'a'], true]);
  });
});
