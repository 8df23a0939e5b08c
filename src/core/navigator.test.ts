import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigator';

const names = (s: NavigationStack) => s.entries.map((e) => e.route.name);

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
});
