// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { TabBar } from './RootTabs';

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
