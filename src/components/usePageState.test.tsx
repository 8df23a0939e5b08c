// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { PageState } from '../core/pageState';
import { usePageState } from './usePageState';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class CounterState extends PageState {
  count = 0;
  increment(): void {
    this.render(() => (this.count += 1));
  }
}

function Counter({ created }: { created: CounterState }) {
  // The state is made outside the component, so the test can call increment and read isShown on
  // the very object the page renders.
  const s = usePageState(() => created);
  return <p>count {s.count}</p>;
}

describe('usePageState', () => {
  it('keeps rendering after StrictMode mounts, unmounts and mounts the page again', () => {
    const state = new CounterState();
    const container = document.createElement('div');
    const root = createRoot(container);
    // In development StrictMode runs the layout effect's setup, cleanup and setup again: activate,
    // dispose, activate on one state.
    act(() =>
      root.render(
        <StrictMode>
          <Counter created={state} />
        </StrictMode>,
      ),
    );
    expect(container.textContent).toBe('count 0');
    // Fails if the state stays disposed after the remount, since the text would remain at count 0.
    act(() => state.increment());
    expect(container.textContent).toBe('count 1');
    expect(state.isShown).toBe(true);
    act(() => root.unmount());
    expect(state.isShown).toBe(false);
  });
});
