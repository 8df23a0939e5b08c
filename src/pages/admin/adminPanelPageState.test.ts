import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../core/json';
import { deferred, jsonObject, jsonValue } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { AdminPanelPageState, type AdminPanelApi } from './adminPanelPageState';

function panel(api: Partial<AdminPanelApi>) {
  const services = testServices({ api });
  const state = new AdminPanelPageState(services);
  return { state, notices: services.recorded.notices, moves: services.recorded.navigator.moves };
}

const groups = (text: string) => () => Promise.resolve(jsonValue(text) as JsonValue[]);

describe('AdminPanelPageState.loadGroups', () => {
  it('lists all groups; a failure shows its text and keeps them', async () => {
    const answers = [
      groups('[{"_id":"g1","groupName":"Core"},{}]'),
      () => Promise.reject(new Error('forbidden')),
    ];
    const { state } = panel({ getAllGroupsAdmin: () => answers.shift()!() });
    await state.loadGroups();
    expect(state.groups.map((g) => [g.id, g.name])).toEqual([
      ['g1', 'Core'],
      ['', 'Group'],
    ]);
    await state.loadGroups();
    expect([state.errorText, state.groups.length, state.isLoading]).toEqual(['Error: forbidden', 2, false]);
  });

  it.each([
    [{ id: 'g1', name: 'Core' }, 'openNamed /group {"id":"g1","name":"Core"}'],
    [{ id: '', name: 'Group' }, 'openNamed /group {"id":"","name":"Group"}'],
  ])('opens %j through the named route', (group, move) => {
    const { state, moves } = panel({});
    state.openGroup({ ...group, lastMessage: '' });
    expect(moves).toEqual([move]);
  });
});

describe('AdminPanelPageState.createGroup', () => {
  it.each(['', '   '])('refuses the blank name %j without sending', async (name) => {
    const { state, notices } = panel({});
    state.setGroupName(name);
    await state.createGroup();
    expect(notices.lines).toEqual(['Admin / Enter a group name']);
  });

  it('sends the trimmed name with no participants, clears the field, reloads, then confirms', async () => {
    const sent: [string, readonly string[]][] = [];
    const order: string[] = [];
    const { state, notices } = panel({
      getAllGroupsAdmin: () => {
        order.push(`load, notices ${notices.lines.length}`);
        return Promise.resolve([]);
      },
      createGroup: (name, ids) => {
        sent.push([name, ids]);
        return Promise.resolve(jsonObject('{}'));
      },
    });
    state.setGroupName('  News ');
    await state.createGroup();
    expect(sent).toEqual([['News', []]]);
    expect(order).toEqual(['load, notices 0']);
    expect([state.groupName, notices.lines]).toEqual(['', ['Admin / Group created']]);
  });

  it('a failure keeps the name and does not reload', async () => {
    let loads = 0;
    const { state, notices } = panel({
      getAllGroupsAdmin: () => {
        loads += 1;
        return Promise.resolve([]);
      },
      createGroup: () => Promise.reject(new Error('x')),
    });
    state.setGroupName('News');
    await state.createGroup();
    expect([state.groupName, loads, notices.lines]).toEqual(['News', 0, ['Admin / Failed to create group']]);
  });

  it('a second tap while the first runs creates nothing more', async () => {
    const reply = deferred<JsonObject>();
    let creations = 0;
    const { state } = panel({
      getAllGroupsAdmin: () => Promise.resolve([]),
      createGroup: () => {
        creations += 1;
        return reply.promise;
      },
    });
    state.setGroupName('News');
    const first = state.createGroup();
    expect(state.isCreating).toBe(true);
    await state.createGroup();
    reply.resolve(jsonObject('{}'));
    await first;
    expect([creations, state.isCreating]).toEqual([1, false]);
  });
});
