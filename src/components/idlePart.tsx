import { createElement, useEffect, useState, type ComponentType } from 'react';
import { loadOnce } from '../core/loadOnce';
import { whenIdle } from './ScreenPage';

type Load<P> = () => Promise<ComponentType<P>>;

/**
 * A part of a screen drawn once the browser is idle after the screen shows, its code fetched then the
 * first time: for parts nobody uses in a screen's first moment (pull-to-refresh), which then neither
 * delay the screen's content nor run in its frames, on this visit or later ones.
 */
export function idlePart<P extends object>(load: Load<P>): ComponentType<P> {
  const code = loadOnce(load);
  function IdlePart(props: P) {
    const [part, setPart] = useState<ComponentType<P> | null>(null);
    useEffect(() => {
      if (part) return;
      let live = true;
      const cancel = whenIdle(() => {
        code.fetch().then(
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

/**
 * An overlay (a sheet, a dialog) whose code is fetched once the browser is idle after its screen shows,
 * or when it opens first, whichever is sooner. Closed, it draws nothing either way, so fetching it
 * changes nothing on the screen and costs no render.
 */
export function lazyOverlay<P extends object>(
  load: Load<P>,
  isOpen: (props: P) => boolean,
): ComponentType<P> {
  const code = loadOnce(load);
  function LazyOverlay(props: P) {
    const open = isOpen(props);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (code.ready) return;
      let live = true;
      const arrived = () => live && setArrived(true);
      const cancel = open ? () => undefined : whenIdle(() => void code.fetch().catch(() => undefined));
      if (open) code.fetch().then(arrived, () => undefined);
      return () => {
        live = false;
        cancel();
      };
    }, [open]);
    return code.ready ? createElement(code.ready, props) : null;
  }
  return LazyOverlay;
}
