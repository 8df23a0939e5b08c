/*
 * Drives a NavigationStack through pushes, replaces, pops and back actions, then compares the
 * route names left in its entries, bottom first. Overlays are stood in for by handlers given to
 * interceptBack, which back consults before it pops. The pushAndWait cases also depend on entry
 * keys: a wait ends when its key is no longer in the stack, whatever removed it.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigator';

const names = (s: NavigationStack) => s.entries.map((e) => e.route.name);
/**
 * A zero timeout runs after pending promise callbacks, so a then handler on a resolved wait has
 * run before the next expectation.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NavigationStack', () => {
  it('does nothing for a push or replace toward the screen on top', () => {
    const s = new NavigationStack({ name: 'login' });
    s.push({ name: 'login' });
    s.push({ name: 'signup' });
    s.replace({ name: 'signup' });
    s.push({ name: 'signup' });
    expect(names(s)).toEqual(['login', 'signup']);
  });

  // Only the top entry's name is compared, so replacing signup with login goes through although
  // login already lies beneath. The two login entries have different keys, and back removes just
  // the upper one.
  it('keeps the first login beneath when sign-up replaces itself with a new one', () => {
    const s = new NavigationStack({ name: 'login' });
    s.push({ name: 'signup' });
    s.replace({ name: 'login' });
    expect(names(s)).toEqual(['login', 'login']);
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['login']);
  });

  it('leaves the app on the root screen and after clear-and-show', () => {
    const s = new NavigationStack({ name: 'splash' });
    s.clearAndShow({ name: 'tabs' });
    expect(names(s)).toEqual(['tabs']);
    expect(s.back()).toBe(false);
  });

  it('lets an open overlay take the back action until it is released', () => {
    const s = new NavigationStack({ name: 'tabs' });
    s.openNamed('/community');
    const release = s.interceptBack(() => true);
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['tabs', '/community']);
    release();
    s.back();
    expect(names(s)).toEqual(['tabs']);
  });

  describe('pushAndWait', () => {
    // Returns a function, not the flag itself, since the flag may change after the caller makes
    // its move.
    async function watch(s: NavigationStack, route: Parameters<NavigationStack['push']>[0]) {
      let closed = false;
      void s.pushAndWait(route).then(() => (closed = true));
      await settle();
      return () => closed;
    }

    // Each row gives a move made while kyc is on top and whether it ends the wait. A push above
    // leaves kyc's key in the stack; a replace drops it.
    it.each<[string, (s: NavigationStack) => void, boolean]>([
      ['a push above it', (s) => s.push({ name: 'settings' }), false],
      ['a pop of the screen above it', (s) => (s.push({ name: 'settings' }), s.pop()), false],
      ['its own pop', (s) => s.pop(), true],
      ['the back action', (s) => s.back(), true],
      ['a replace of it', (s) => s.replace({ name: 'settings' }), true],
      ['clear-and-show', (s) => s.clearAndShow({ name: 'login' }), true],
    ])('settles on %s: %s', async (_case, move, settles) => {
      const s = new NavigationStack({ name: 'tabs' });
      const closed = await watch(s, { name: 'kyc' });
      move(s);
      await settle();
      expect(closed()).toBe(settles);
    });

    // The second push adds no entry, so both waits are stored under the same key and one pop
    // resolves both.
    it('waits for the screen already on top when the push is ignored', async () => {
      const s = new NavigationStack({ name: 'tabs' });
      const first = await watch(s, { name: 'kyc' });
      const second = await watch(s, { name: 'kyc' });
      expect(names(s)).toEqual(['tabs', 'kyc']);
      s.pop();
      await settle();
      expect([first(), second()]).toEqual([true, true]);
    });
  });
});

describe('the back action', () => {
  it('closes the newest overlay first: the dialog over its sheet, then the sheet, then pops the screen', () => {
    const s = new NavigationStack({ name: 'tabs' });
    s.push({ name: 'referral' });
    const closed: string[] = [];
    // The handler can name stopSheet because it runs only on a later back, once the constant is
    // assigned.
    const stopSheet = s.interceptBack(() => (closed.push('sheet'), stopSheet(), true));
    const stopDialog = s.interceptBack(() => (closed.push('dialog'), stopDialog(), true));
    expect([s.back(), s.back(), closed]).toEqual([true, true, ['dialog', 'sheet']]);
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['tabs']);
  });

  // With one entry, back would return false; the handler that is never released makes it true both
  // times.
  it('an overlay that must stay open (the reward countdown) takes the back action and keeps its screen', () => {
    const s = new NavigationStack({ name: 'tabs' });
    s.interceptBack(() => true);
    expect([s.back(), s.back(), names(s)]).toEqual([true, true, ['tabs']]);
  });

  it('on the last screen the back action is not taken, so the app leaves', () => {
    const s = new NavigationStack({ name: 'login' });
    expect(s.back()).toBe(false);
    expect(names(s)).toEqual(['login']);
  });
});
