import { AdMob, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import type { InterstitialAds, LoadAnswers, LoadedInterstitial } from './interstitialAds';

/** The Google Mobile Ads SDK through the AdMob plugin, which holds one interstitial at a time. */
export function admobAds(): InterstitialAds {
  let dismissed: (() => void)[] = [];
  let failedToShow: (() => void)[] = [];
  let listening = false;

  const listen = async (): Promise<void> => {
    if (listening) return;
    listening = true;
    await AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => dismissed.forEach((cb) => cb()));
    await AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, () =>
      failedToShow.forEach((cb) => cb()),
    );
  };

  const loadedAd = (): LoadedInterstitial => ({
    // The plugin takes immersive mode with the load request; it is always asked for there.
    setImmersiveMode: () => undefined,
    onDismissed: (cb) => dismissed.push(cb),
    onFailedToShow: (cb) => failedToShow.push(cb),
    show: () => AdMob.showInterstitial(),
    dispose: () => {
      dismissed = [];
      failedToShow = [];
    },
  });

  return {
    initialize: async () => {
      await AdMob.initialize({});
      await listen();
    },
    load: (adId: string, answers: LoadAnswers) => {
      AdMob.prepareInterstitial({ adId, immersiveMode: true }).then(
        () => answers.loaded(loadedAd()),
        () => answers.failedToLoad(),
      );
      return Promise.resolve();
    },
  };
}
