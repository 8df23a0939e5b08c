/*
 * Drives MiningReminders over a fake reminder port, an in-memory store and a clock that stands
 * still, and checks what is left pending after starts, loads, switch changes and sign-out. Each
 * test builds its own set, so the permission answer kept in the instance does not carry over
 * between tests. Results are read from the port: how often it was asked, and its pending reminders
 * as text lines.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../../platform/appStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { FakeReminders } from '../../testing/fakes';
import { decodeSession, type MiningSession } from '../api/mining';
import { MiningReminders } from './MiningReminders';

/**
 * A session counts as running only when it ends strictly after this instant; the end at 09:59:59Z
 * in the table below is one second too early and leaves nothing pending.
 */
const NOW = new Date('2025-03-05T10:00:00Z');
/**
 * Goes through the real decoder, so the end time 'soon' must come out as null: an invalid date
 * compares false with the clock in schedule() and would be scheduled.
 */
const session = (tokenType: string, endTime: string): MiningSession =>
  decodeSession({ tokenType, startTime: '2025-03-05T08:00:00Z', endTime });

function setup(permission: FakeReminders['permission'] = 'default') {
  const port = new FakeReminders();
  port.permission = permission;
  const memory = new MemoryKeyValueStore();
  const store = new AppStore(memory);
  return { port, store, reminders: new MiningReminders(port, store, { now: () => NOW }) };
}

describe('MiningReminders', () => {
  it('asks once on the first start, then schedules one reminder per running token at its end', async () => {
    const { port, reminders } = setup();
    await reminders.sessionStarted([
      session('Tiven Point', '2025-03-06T08:00:00Z'),
      session('olem timing', '2025-03-06T09:30:00Z'),
    ]);
    // The second token is missing from this list and so has no running session, which makes
    // schedule() cancel its slot; only slot 2 stays.
    await reminders.sessionStarted([session('Tiven Point', '2025-03-06T08:00:00Z')]);
    expect(port.requests).toBe(1);
    expect(port.lines).toEqual(['2 Your Tiven mining session has ended at 2025-03-06T08:00:00.000Z']);
  });

  it.each<[string, (r: MiningReminders) => Promise<void>, string[]]>([
    [
      'a reload with the same session',
      (r) => r.sessionsLoaded([session('Murra Point', '2025-03-06T08:00:00Z')]),
      ['3 Your Murra Finance mining session has ended at 2025-03-06T08:00:00.000Z'],
    ],
    [
      'a new session for the same token',
      (r) => r.sessionsLoaded([session('Murra Point', '2025-03-07T11:00:00Z')]),
      ['3 Your Murra Finance mining session has ended at 2025-03-07T11:00:00.000Z'],
    ],
    [
      'a reload after the session ended',
      (r) => r.sessionsLoaded([session('Murra Point', '2025-03-05T09:59:59Z')]),
      [],
    ],
    ['a reload with no sessions', (r) => r.sessionsLoaded([]), []],
    ['an unreadable end time', (r) => r.sessionsLoaded([session('Murra Point', 'soon')]), []],
    ['the switch saved off', (r) => r.settingSaved(false), []],
    [
      'the switch saved on',
      (r) => r.settingSaved(true),
      ['3 Your Murra Finance mining session has ended at 2025-03-06T08:00:00.000Z'],
    ],
    ['sign-out', (r) => r.cancelAll(), []],
  ])('after %s the pending reminders are as expected', async (_name, step, expected) => {
    const { port, reminders } = setup('granted');
    // Fills slot 3 first, so that an empty result shows a cancelled reminder and not one that was
    // never made.
    await reminders.sessionStarted([session('Murra Point', '2025-03-06T08:00:00Z')]);
    await step(reminders);
    expect(port.lines).toEqual(expected);
  });

  it('with the switch off nothing is scheduled and nobody is asked', async () => {
    const { port, store, reminders } = setup();
    await store.set('settings_notifications', false);
    await reminders.sessionStarted([session('Tiven Point', '2025-03-06T08:00:00Z')]);
    await reminders.sessionsLoaded([session('Tiven Point', '2025-03-06T08:00:00Z')]);
    expect([port.requests, port.lines]).toEqual([0, []]);
  });

  it('a load never asks, and a refusal is not asked again in the run', async () => {
    const { port, reminders } = setup();
    port.answer = 'denied';
    await reminders.sessionsLoaded([session('Tiven Point', '2025-03-06T08:00:00Z')]);
    expect(port.requests).toBe(0);
    await reminders.sessionStarted([session('Tiven Point', '2025-03-06T08:00:00Z')]);
    // Makes the port look unasked again, so the count can stay at 1 only because the first refusal
    // is kept in the instance.
    port.permission = 'default';
    await reminders.sessionStarted([session('Tiven Point', '2025-03-06T08:00:00Z')]);
    expect([port.requests, port.lines]).toEqual([1, []]);
  });
});
