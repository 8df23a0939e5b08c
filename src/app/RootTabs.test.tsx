// @vitest-environment jsdom
import { act, Profiler, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import RootTabs, { TabBar } from './RootTabs';

const pages = vi.hoisted(() => ({
  rendered: [] as string[],
  /** Each page's load starting and stopping, as a page state's does in a layout effect. */
  loads: [] as string[],
  profileCode: null as null | ((value: { default: () => ReactNode }) => void),
}));
vi.mock('./tabScreens', async () => {
  const { lazy, useLayoutEffect } = await import('react');
  const { Page } = await import('../components/ScreenPage');
  // The tabs' pages are built on the app's page; Blog's here is a page of its own, drawn whole at once.
  const page = (name: string) =>
    function TabPage() {
      pages.rendered.push(name);
      useLayoutEffect(() => {
        pages.loads.push(`start ${name}`);
        return () => void pages.loads.push(`stop ${name}`);
      }, []);
      return name === 'blog' ? <div className="ion-page">blog page</div> : <Page>{name} page</Page>;
    };
  const screen = (Page: () => ReactNode) => Object.assign(Page, { preload: () => undefined });
  // Profile's code arrives when the test says.
  const Profile = lazy(
    () => new Promise<{ default: () => ReactNode }>((resolve) => (pages.profileCode = resolve)),
  );
  return {
    TAB_SCREENS: {
      home: screen(page('home')),
      wallet: screen(page('wallet')),
      tasks: screen(page('tasks')),
      blog: screen(page('blog')),
      profile: screen(() => <Profile />),
      profilePage: page('profile'),
    },
  };
});
vi.mock('./pushedScreens', () => ({ SIGNED_IN_AHEAD: [] }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('TabBar', () => {
  it('marks the selected tab, reports taps, and hides while the keyboard is up', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const picked: number[] = [];
    act(() => root.render(<TabBar selectedIndex={1} onSelect={(i) => picked.push(i)} />));

    const tabs = [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Home', 'false'],
      ['Wallet', 'true'],
      ['Tasks', 'false'],
      ['Blog', 'false'],
      ['Profile', 'false'],
    ]);
    act(() => tabs[4]!.click());
    expect(picked).toEqual([4]);

    const bar = host.querySelector<HTMLElement>('[role="tablist"]')!;
    act(() => void window.dispatchEvent(new Event('keyboardWillShow')));
    expect(bar.hidden).toBe(true);
    act(() => void window.dispatchEvent(new Event('keyboardWillHide')));
    expect(bar.hidden).toBe(false);

    act(() => root.unmount());
    host.remove();
  });

  it('names the tab about to be chosen when a finger lands on it or it takes the focus', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const intended: number[] = [];
    act(() =>
      root.render(<TabBar selectedIndex={0} onSelect={() => undefined} onIntent={(i) => intended.push(i)} />),
    );
    const tabs = [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    act(() => void tabs[2]!.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    act(() => tabs[3]!.focus());
    expect(intended).toEqual([2, 3]);
    act(() => root.unmount());
    host.remove();
  });
});

describe('RootTabs', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a tap with the tab bar alone, leaving the page left in place and not rebuilt until the new one paints', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let commits = 0;
    act(() =>
      root.render(
        <Profiler id="tabs" onRender={() => (commits += 1)}>
          <RootTabs />
        </Profiler>,
      ),
    );
    const shown = () => [...host.querySelector('.root-tabs-page')!.children].map((e) => e.textContent);
    const home = host.querySelector('.root-tabs-page')!.firstElementChild;
    expect(shown()).toEqual(['home page']);
    pages.rendered.length = 0;

    const tabs = [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    act(() => tabs[1]!.click());
    // The new page is there, empty, and its load under way; the page left is still in sight over it.
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    expect(shown()).toEqual(['', 'home page']);
    expect(host.querySelector('.root-tabs-page')!.lastElementChild).toBe(home);
    expect(pages.loads).toContain('start wallet');
    commits = 0;
    act(() => void vi.advanceTimersByTime(17));
    expect(shown()).toEqual(['wallet page']);
    // The page left goes in the commit that shows the new one's content, not in one of its own.
    expect(commits).toBe(1);

    // Two taps before a frame: only the page being left last stays. A page not built on the app's page
    // is drawn whole at once.
    act(() => tabs[2]!.click());
    act(() => tabs[3]!.click());
    expect(shown()).toEqual(['blog page', '']);
    expect(tabs[3]!.getAttribute('aria-selected')).toBe('true');
    act(() => void vi.advanceTimersByTime(17));
    expect(shown()).toEqual(['blog page']);
    // Each page was drawn once: the pages being left were not drawn again.
    expect(pages.rendered).toEqual(['wallet', 'tasks', 'blog']);
    act(() => root.unmount());
    host.remove();
  });

  it('does not restart the page left while the new page waits for its code: it goes once the spinner has painted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<RootTabs />));
    pages.loads.length = 0;
    const tabs = [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    act(() => tabs[4]!.click());
    act(() => void vi.advanceTimersByTime(17));
    // Home is gone behind the spinner; it did not stop and start again, as a page hidden by a wait would.
    expect(pages.loads).toEqual(['stop home']);
    expect(host.querySelector('.root-tabs-page')!.children).toHaveLength(1);

    const { TAB_SCREENS } = (await import('./tabScreens')) as unknown as {
      TAB_SCREENS: { profilePage: () => ReactNode };
    };
    await act(async () => {
      pages.profileCode!({ default: TAB_SCREENS.profilePage });
      await Promise.resolve();
    });
    expect(host.querySelector('.root-tabs-page')!.textContent).toBe('profile page');
    expect(pages.loads).toEqual(['stop home', 'start profile']);
    act(() => root.unmount());
    host.remove();
  });
});
