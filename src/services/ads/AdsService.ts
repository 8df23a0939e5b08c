import { noAds, type InterstitialAds, type LoadedInterstitial } from '../../platform/interstitialAds';

/** Keeps at most one interstitial ready and shows it on request. */
export class AdsService {
  interstitial: LoadedInterstitial | null = null;
  isLoadingAd = false;
  /** False while the SDK is still starting: until then there is no ad, and nothing waits for one. */
  private isReady = true;

  constructor(
    private sdk: InterstitialAds,
    private readonly unitId: () => string,
  ) {}

  /**
   * Starts the SDK and the first load, waiting at most `limitMs`. A slow SDK goes on starting in the
   * background and serves ads once ready; only one that fails outright leaves the run without ads.
   */
  async start(limitMs: number): Promise<void> {
    this.isReady = false;
    const starting = this.sdk.initialize().then(
      () => {
        this.isReady = true;
        return this.ensureInterstitialLoaded();
      },
      () => this.switchOff(),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([starting.catch(() => this.switchOff()), limit]);
    clearTimeout(timer);
  }

  private switchOff(): void {
    this.sdk = noAds;
    this.isReady = true;
    this.interstitial = null;
    this.isLoadingAd = false;
  }

  async ensureInterstitialLoaded(): Promise<void> {
    if (!this.isReady || this.interstitial !== null || this.isLoadingAd) return;
    this.isLoadingAd = true;
    try {
      await this.sdk.load(this.unitId(), {
        loaded: (ad) => {
          this.interstitial = ad;
          this.isLoadingAd = false;
          ad.setImmersiveMode(true);
          const release = (): void => {
            ad.dispose();
            if (this.interstitial === ad) this.interstitial = null;
          };
          ad.onDismissed(release);
          ad.onFailedToShow(release);
        },
        failedToLoad: () => {
          this.isLoadingAd = false;
          this.interstitial = null;
        },
      });
    } catch (error) {
      // A call that fails outright never answers, so it must not keep the next load out.
      this.isLoadingAd = false;
      throw error;
    }
  }

  async showInterstitialIfAvailable(): Promise<void> {
    if (this.interstitial === null) await this.ensureInterstitialLoaded();
    const ad = this.interstitial;
    if (ad === null) return;
    this.interstitial = null;
    void ad.show().catch(() => undefined);
  }
}
