import type { InterstitialAds, LoadAnswers, LoadedInterstitial } from './interstitialAds';

const LOAD_DELAY_MS = 800;

/** A stand-in interstitial for browsers: a full-screen cover with a close button. */
export function webAds(): InterstitialAds {
  const loadedAd = (): LoadedInterstitial => {
    const dismissed: (() => void)[] = [];
    let cover: HTMLElement | null = null;
    return {
      setImmersiveMode: () => undefined,
      onDismissed: (cb) => dismissed.push(cb),
      onFailedToShow: () => undefined,
      show: () => {
        cover = document.createElement('div');
        cover.className = 'web-ad';
        cover.setAttribute('role', 'dialog');
        cover.setAttribute('aria-label', 'Advertisement');
        const label = document.createElement('p');
        label.textContent = 'Advertisement';
        const close = document.createElement('button');
        close.type = 'button';
        close.textContent = 'Close ad';
        close.addEventListener('click', () => {
          cover?.remove();
          cover = null;
          dismissed.forEach((cb) => cb());
        });
        cover.append(label, close);
        document.body.append(cover);
        return Promise.resolve();
      },
      dispose: () => {
        cover?.remove();
        cover = null;
      },
    };
  };
  return {
    initialize: () => Promise.resolve(),
    load: (_unitId: string, answers: LoadAnswers) => {
      setTimeout(() => answers.loaded(loadedAd()), LOAD_DELAY_MS);
      return Promise.resolve();
    },
  };
}
