import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigator';

const names = (s: NavigationStack) => s.entries.map((e) => e.route.name);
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
    async function watch(s: NavigationStack, route: Parameters<NavigationStack['push']>[0]) {
      let closed = false;
      void s.pushAndWait(route).then(() => (closed = true));
      await settle();
      return () => closed;
    }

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
