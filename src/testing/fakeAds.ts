import type { InterstitialAds, LoadAnswers, LoadedInterstitial } from '../platform/interstitialAds';

/** An ads SDK for tests: loads wait until the test answers them. */
export class FakeInterstitialAds implements InterstitialAds {
  readonly pending: LoadAnswers[] = [];
  loads = 0;
  shows = 0;
  failShow = false;
  private dismissHandlers: (() => void)[] = [];

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  load(_unitId: string, answers: LoadAnswers): Promise<void> {
    this.loads += 1;
    this.pending.push(answers);
    return Promise.resolve();
  }

  /** Answers the oldest outstanding load with an ad. */
  answerLoaded(): void {
    const answers = this.pending.shift();
    if (!answers) throw new Error('no load is outstanding');
    const ad: LoadedInterstitial = {
      setImmersiveMode: () => undefined,
      onDismissed: (cb) => this.dismissHandlers.push(cb),
      onFailedToShow: () => undefined,
      show: () => {
        if (this.failShow) return Promise.reject(new Error('show failed'));
        this.shows += 1;
        return Promise.resolve();
      },
      dispose: () => undefined,
    };
    answers.loaded(ad);
  }

  answerFailed(): void {
    this.pending.shift()?.failedToLoad();
  }

  /** The member closes the ad on screen. */
  dismiss(): void {
    const handlers = this.dismissHandlers;
    this.dismissHandlers = [];
    handlers.forEach((cb) => cb());
  }
}
