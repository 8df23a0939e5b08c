// @vitest-environment jsdom
import { act, Profiler, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { PageState } from '../core/pageState';
import { testServices } from '../testing/services';
import { ServicesContext } from './navigation';
import { PreparedStateContext, usePageState, useScreenState, type PreparedState } from './usePageState';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class CounterState extends PageState {
  count = 0;
  increment(): void {
    this.render(() => (this.count += 1));
  }
}

function Counter({ created }: { created: CounterState }) {
  const s = usePageState(() => created);
  return <p>count {s.count}</p>;
}

describe('usePageState', () => {
  it('keeps rendering after StrictMode mounts, unmounts and mounts the page again', () => {
    const state = new CounterState();
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() =>
      root.render(
        <StrictMode>
          <Counter created={state} />
        </StrictMode>,
      ),
    );
    expect(container.textContent).toBe('count 0');
    act(() => state.increment());
    expect(container.textContent).toBe('count 1');
    expect(state.isShown).toBe(true);
    act(() => root.unmount());
    expect(state.isShown).toBe(false);
  });

  describe('useScreenState', () => {
    const createCounter = () => new CounterState();
    function Screen() {
      const s = useScreenState(createCounter);
      return <p>count {s.count}</p>;
    }
    function show(prepared: PreparedState | null) {
      const container = document.createElement('div');
      const root = createRoot(container);
      let commits = 0;
      act(() =>
        root.render(
          <ServicesContext.Provider value={testServices()}>
            <PreparedStateContext.Provider value={prepared}>
              <Profiler id="screen" onRender={() => (commits += 1)}>
                <Screen />
              </Profiler>
            </PreparedStateContext.Provider>
          </ServicesContext.Provider>,
        ),
      );
      return { text: container.textContent, commits, close: () => act(() => root.unmount()) };
    }

    it('draws the state made ahead by its own factory in its first commit, and keeps that state', () => {
      const ahead = createCounter();
      ahead.activate();
      ahead.increment();
      const { text, commits, close } = show({ create: createCounter, state: ahead });
      expect([text, commits]).toEqual(['count 1', 1]);
      close();
      expect(ahead.isShown).toBe(false);
    });

    it.each([
      ['another factory made it', { create: () => new CounterState(), state: new CounterState() }],
      ['none was made', null],
    ])('makes its own state when %s', (_, prepared) => {
      prepared?.state.activate();
      prepared?.state.increment();
      const { text, close } = show(prepared);
      expect(text).toBe('count 0');
      close();
    });
  });
});
