// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AfterFirstFrame, FirstFrame, FirstLoad, Page, ScreenContent } from './ScreenPage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function mount() {
  const host = document.createElement('div');
  const root = createRoot(host);
  const show = (loading: boolean) =>
    act(() =>
      root.render(
        <FirstLoad loading={loading} fixed={<button type="button">Fab</button>}>
          <main>content {loading ? 'loading' : 'ready'}</main>
        </FirstLoad>,
      ),
    );
  return { host, show };
}

describe('FirstLoad', () => {
  afterEach(() => vi.useRealTimers());

  it('shows a plain spinner and the fixed parts while the first load runs, then the content for good', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] });
    const { host, show } = mount();
    show(true);
    expect(host.querySelector('.screen-content [role="progressbar"]')?.getAttribute('aria-label')).toBe(
      'Loading',
    );
    const fab = host.querySelector('button');
    expect(fab?.textContent).toBe('Fab');
    expect(host.querySelector('main')).toBeNull();

    show(false);
    expect(host.querySelector('main')?.textContent).toBe('content ready');
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    // The same button, not a new one: one focused during the load keeps its focus.
    expect(host.querySelector('button')).toBe(fab);

    // A later load (a pull) keeps the content, and the pull control inside it, in place.
    const content = host.querySelector('main');
    show(true);
    expect(host.querySelector('main')).toBe(content);
    expect(content?.textContent).toBe('content loading');
  });

  it('hands over to the content as soon as the browser is idle during the first load', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] });
    const { host, show } = mount();
    show(true);
    expect(host.querySelector('main')).toBeNull();
    act(() => {
      vi.runAllTimers();
    });
    expect(host.querySelector('main')?.textContent).toBe('content loading');
  });

  it('shows the content at once when nothing loads', () => {
    const { host, show } = mount();
    show(false);
    expect(host.querySelector('main')?.textContent).toBe('content ready');
  });
});

describe('FirstFrame', () => {
  afterEach(() => vi.useRealTimers());

  function open(opened: boolean, loading = false) {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <FirstFrame opened={opened}>
          <header>bar</header>
          <ScreenContent>
            <main>content</main>
          </ScreenContent>
          <FirstLoad loading={loading} fixed={<button type="button">Fab</button>}>
            <section>loaded</section>
          </FirstLoad>
          <AfterFirstFrame>
            <footer>composer</footer>
          </AfterFirstFrame>
        </FirstFrame>,
      ),
    );
    return host;
  }

  it("paints a tapped screen's bar first and its content once that frame is painted", () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const host = open(true);
    expect(host.querySelector('header')).not.toBeNull();
    expect(host.querySelector('.screen-content')?.childElementCount).toBe(0);
    expect(host.querySelector('button')).toBeNull();
    expect(host.querySelector('footer')).toBeNull();
    // One frame and the task after it; the fallback for a page without frames is 100 ms off.
    act(() => void vi.advanceTimersByTime(17));
    expect(host.querySelector('main')?.textContent).toBe('content');
    expect(host.querySelector('button')?.textContent).toBe('Fab');
    expect(host.querySelector('footer')?.textContent).toBe('composer');
  });

  it('shows a screen whole when it was not opened by a tap', () => {
    const host = open(false);
    expect(host.querySelector('main')?.textContent).toBe('content');
    expect(host.querySelector('footer')?.textContent).toBe('composer');
  });

  it('hands a first load over only after the held-back content has painted', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const host = open(true, true);
    // One frame and the task after it; the fallback for a page without frames is 100 ms off.
    act(() => void vi.advanceTimersByTime(17));
    // The frame that shows the content shows the spinner too, not the handover as well.
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(host.querySelector('section')).toBeNull();
    act(() => void vi.runAllTimers());
    expect(host.querySelector('section')?.textContent).toBe('loaded');
  });

  it("holds a tapped tab's whole page, bar included, for its first frame", () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <FirstFrame opened whole>
          <Page className="tab-page">
            <header>bar</header>
            <ScreenContent>
              <main>content</main>
            </ScreenContent>
          </Page>
        </FirstFrame>,
      ),
    );
    expect(host.querySelector('.tab-page')?.childElementCount).toBe(0);
    act(() => void vi.advanceTimersByTime(17));
    expect(host.querySelector('.tab-page header')?.textContent).toBe('bar');
    expect(host.querySelector('.tab-page main')?.textContent).toBe('content');
  });
});
