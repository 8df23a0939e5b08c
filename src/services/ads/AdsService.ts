import { resolveInterstitialUnitId } from '../../core/settings';
import { noAds, type InterstitialAds, type LoadedInterstitial } from '../../platform/interstitialAds';

/** Keeps at most one interstitial ready and shows it on request. */
export class AdsService {
  private static shared: AdsService | undefined;

  /** The single shared service; without an installed SDK it never has an ad. */
  static get instance(): AdsService {
    AdsService.shared ??= new AdsService(noAds, () => '');
    return AdsService.shared;
  }

  /** Chosen once at start-up; tests install a fake SDK. */
  static install(sdk: InterstitialAds, unitId: () => string = resolveInterstitialUnitId): AdsService {
    AdsService.shared = new AdsService(sdk, unitId);
    return AdsService.shared;
  }

  interstitial: LoadedInterstitial | null = null;
  isLoadingAd = false;

  constructor(
    private readonly sdk: InterstitialAds,
    private readonly unitId: () => string,
  ) {}

  initialize(): Promise<void> {
    return this.sdk.initialize();
  }

  async ensureInterstitialLoaded(): Promise<void> {
    if (this.interstitial !== null || this.isLoadingAd) return;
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
