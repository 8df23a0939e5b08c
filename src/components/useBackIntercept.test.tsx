// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { NavigationStack } from '../core/navigator';
import { testServices } from '../testing/services';
import { ServicesContext } from './navigation';
import { useBackIntercept } from './useBackIntercept';

// React logs a warning on act calls unless this global flag marks the environment as one that
// supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Overlays({ sheet, dialog, closed }: { sheet: boolean; dialog: boolean; closed: string[] }) {
  // A new closure on every render, as pages pass them.
  useBackIntercept(sheet, () => closed.push('sheet'));
  // Effects run in hook order, so on mount the dialog's interceptor registers after the sheet's
  // and is asked first.
  useBackIntercept(dialog, () => closed.push('dialog'));
  return null;
}

describe('useBackIntercept', () => {
  it('takes the back action while open, the later overlay first, and re-renders keep that order', () => {
    const navigator = new NavigationStack({ name: 'login' });
    // The second entry gives a back that nobody intercepts something to pop.
    navigator.push({ name: 'kyc' });
    const services = testServices({ navigator });
    const closed: string[] = [];
    const root = createRoot(document.createElement('div'));
    const show = (sheet: boolean, dialog: boolean) =>
      act(() =>
        root.render(
          <ServicesContext.Provider value={services}>
            <Overlays sheet={sheet} dialog={dialog} closed={closed} />
          </ServicesContext.Provider>,
        ),
      );

    show(true, true);
    show(true, true);
    // The callbacks only record a name, so the dialog stays open until the next show passes false.
    expect(navigator.back()).toBe(true);
    expect(closed).toEqual(['dialog']);
    // Turning dialog false runs its effect's cleanup, which leaves the sheet's interceptor as the
    // one to answer.
    show(true, false);
    show(true, false);
    expect(navigator.back()).toBe(true);
    expect(closed).toEqual(['dialog', 'sheet']);
    show(false, false);
    // With both effects cleaned up, this back pops kyc and closed gains nothing.
    expect(navigator.back()).toBe(true);
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(navigator.entries.map((e) => e.route.name)).toEqual(['login']);
    act(() => root.unmount());
  });
});
