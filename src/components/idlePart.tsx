import { createElement, useEffect, useState, type ComponentType } from 'react';
import { whenIdle } from './ScreenPage';

/**
 * A part of a screen whose code is fetched once the browser is idle after the screen shows, for parts
 * nobody uses in the screen's first moment (pull-to-refresh, sheets that open on a later tap): their
 * code then neither delays the screen's content nor runs in its frames. It renders nothing until then.
 */
export function idlePart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let ready: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (part) => (ready = part),
      (error: unknown) => {
        // A later mount asks again: in a browser the network may be back.
        pending = null;
        throw error;
      },
    ));
  function IdlePart(props: P) {
    const [part, setPart] = useState(() => ready);
    useEffect(() => {
      if (part) return;
      let live = true;
      const cancel = whenIdle(() => {
        fetchOnce().then(
          (loaded) => live && setPart(() => loaded),
          () => undefined,
        );
      });
      return () => {
        live = false;
        cancel();
      };
    }, [part]);
    return part ? createElement(part, props) : null;
  }
  return IdlePart;
}
