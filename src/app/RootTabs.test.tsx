// @vitest-environment jsdom
import { act, Profiler, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServicesContext } from '../components/navigation';
import { testServices } from '../testing/services';
import RootTabs, { TabBar } from './RootTabs';

const pages = vi.hoisted(() => ({
  /** Each page drawn, by its tab. */
  rendered: [] as string[],
  /** Each page state starting and stopping, as a page's load does. */
  loads: [] as string[],
  profileCode: null as null | ((value: { default: () => ReactNode }) => void),
}));
vi.mock('./tabScreens', async () => {
  const { lazyScreen } = await import('./lazyScreen');
  const { useScreenState } = await import('../components/usePageState');
  const { PageState } = await import('../core/pageState');
  class TabState extends PageState {
    constructor(readonly name: string) {
      super();
    }
    override start(): void {
      pages.loads.push(`start ${this.name}`);
    }
    override dispose(): void {
      if (this.isShown) pages.loads.push(`stop ${this.name}`);
      super.dispose();
    }
  }
  const page = (name: string) => {
    const createState = () => new TabState(name);
    function Page() {
      pages.rendered.push(name);
      useScreenState(createState);
      return <div className="ion-page">{name} page</div>;
    }
    return { default: Page, createState };
  };
  const home = page('home');
  const screens = {
    home: lazyScreen(() => Promise.resolve(home)),
    wallet: lazyScreen(() => Promise.resolve(page('wallet'))),
    tasks: lazyScreen(() => Promise.resolve(page('tasks'))),
    blog: lazyScreen(() => Promise.resolve(page('blog'))),
    // Profile's code arrives when the test says.
    profile: lazyScreen(
      () => new Promise<{ default: () => ReactNode }>((resolve) => (pages.profileCode = resolve)),
    ),
  };
  // Every tab's code but Profile's is here, as once the first visits have fetched it.
  for (const name of ['home', 'wallet', 'tasks', 'blog'] as const) screens[name].preload();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { TAB_SCREENS: screens, profilePage: page('profile').default };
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

  function showTabs() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let commits = 0;
    act(() =>
      root.render(
        <ServicesContext.Provider value={testServices()}>
          <Profiler id="tabs" onRender={() => (commits += 1)}>
            <RootTabs />
          </Profiler>
        </ServicesContext.Provider>,
      ),
    );
    const holder = host.querySelector('.root-tabs-page')!;
    return {
      holder,
      shown: () => [...holder.children].map((e) => e.textContent),
      tabs: [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')],
      commits: () => commits,
      frame: () => act(() => void vi.advanceTimersByTime(17)),
      close: () => {
        act(() => root.unmount());
        host.remove();
      },
    };
  }

  it('paints the tab chosen over the page left, then the page whole in one commit with the state made at the tap', () => {
    const { shown, tabs, commits, frame, close } = showTabs();
    expect(shown()).toEqual(['home page']);
    pages.rendered.length = 0;
    pages.loads.length = 0;

    const before = commits();
    act(() => tabs[1]!.click());
    // The tap's frame: the tab chosen over the page left, and the new page's load under way.
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    expect(shown()).toEqual(['home page']);
    expect(pages.loads).toEqual(['start wallet']);
    expect(commits() - before).toBe(1);
    frame();
    // The page, drawn whole, keeps the state the tap made: its load is not started again.
    expect(shown()).toEqual(['wallet page']);
    expect(pages.loads).toEqual(['start wallet', 'stop home']);
    expect(commits() - before).toBe(2);

    // Two taps before a frame: the first one's state goes with it, and only the last page is made.
    act(() => tabs[2]!.click());
    act(() => tabs[3]!.click());
    expect(pages.loads.slice(2)).toEqual(['start tasks', 'stop tasks', 'start blog']);
    frame();
    expect(shown()).toEqual(['blog page']);
    // Each page was drawn once, and the pages left were not drawn again.
    expect(pages.rendered).toEqual(['wallet', 'blog']);
    close();
  });

  it("shows a spinner in the page's place while its code is on its way, and makes its state once it is here", async () => {
    const { holder, tabs, frame, close } = showTabs();
    pages.loads.length = 0;
    act(() => tabs[4]!.click());
    frame();
    expect(pages.loads).toEqual(['stop home']);
    expect(holder.children).toHaveLength(1);
    expect(holder.querySelector('.page-spinner')).not.toBeNull();

    const { profilePage } = (await import('./tabScreens')) as unknown as { profilePage: () => ReactNode };
    await act(async () => {
      pages.profileCode!({ default: profilePage });
      await Promise.resolve();
    });
    expect(holder.textContent).toBe('profile page');
    expect(pages.loads).toEqual(['stop home', 'start profile']);
    close();
  });
});
