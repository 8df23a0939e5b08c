import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigationStack } from '../core/navigator';
import { afterPaint } from '../components/ScreenPage';

/**
 * Wires the system back action to the screen stack: the Android back button, or the browser's
 * history in a browser, where every pushed screen gets a history entry of its own.
 */
export function bindBackAction(stack: NavigationStack): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => {
      if (!stack.back()) void App.exitApp();
    });
    return;
  }
  let depth = 0;
  let ignoredPops = 0;
  history.replaceState({ veltoDepth: 0 }, '');
  const sync = (): void => {
    const wanted = stack.entries.length - 1;
    while (depth < wanted) history.pushState({ veltoDepth: ++depth }, '');
    if (depth > wanted) {
      ignoredPops += 1;
      history.go(wanted - depth);
      depth = wanted;
    }
  };
  // After the frame: a history entry costs a few milliseconds that a pushed screen's bar need not wait for.
  let pending = false;
  stack.subscribe(() => {
    if (pending) return;
    pending = true;
    afterPaint(() => {
      pending = false;
      sync();
    });
  });
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    depth = Math.max(0, depth - 1);
    stack.back();
    // An overlay that took the back action keeps its screen, so its history entry comes back.
    sync();
  });
}
