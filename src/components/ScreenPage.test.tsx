// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstLoad } from './ScreenPage';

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
    expect(host.textContent).toContain('Fab');
    expect(host.querySelector('main')).toBeNull();

    show(false);
    expect(host.querySelector('main')?.textContent).toBe('content ready');
    expect(host.querySelector('[role="progressbar"]')).toBeNull();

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
