/** A loaded full-screen ad, ready to show once. */
export interface LoadedInterstitial {
  setImmersiveMode(on: boolean): void;
  onDismissed(callback: () => void): void;
  onFailedToShow(callback: () => void): void;
  /** Asks the SDK to show the ad; resolves once asked, not when the ad closes. */
  show(): Promise<void>;
  dispose(): void;
}

export interface LoadAnswers {
  loaded(ad: LoadedInterstitial): void;
  failedToLoad(): void;
}

/** The slice of the mobile ads SDK the app uses. */
export interface InterstitialAds {
  initialize(): Promise<void>;
  /** Hands a load to the SDK; resolves once the SDK took it. The answer comes later. */
  load(unitId: string, answers: LoadAnswers): Promise<void>;
}

/** Used when ads are off or the SDK could not start: every load fails quietly. */
export const noAds: InterstitialAds = {
  initialize: () => Promise.resolve(),
  load: (_unitId, answers) => {
    queueMicrotask(() => answers.failedToLoad());
    return Promise.resolve();
  },
};
