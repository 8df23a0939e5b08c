import { describe, expect, it } from 'vitest';
import { FakeInterstitialAds } from '../../platform/fakeAds';
import { AdsService } from './AdsService';

const setup = () => {
  const sdk = new FakeInterstitialAds();
  return { sdk, ads: new AdsService(sdk, () => 'unit') };
};

describe('AdsService', () => {
  it('shows the preloaded ad once; a second call only starts the next load', async () => {
    const { sdk, ads } = setup();
    await ads.ensureInterstitialLoaded();
    sdk.answerLoaded();
    await ads.showInterstitialIfAvailable();
    await ads.showInterstitialIfAvailable();
    expect(sdk.shows).toBe(1);
    expect(sdk.loads).toBe(2);
    expect(ads.isLoadingAd).toBe(true);
  });

  it('shows nothing while the first load is under way, and does not double it', async () => {
    const { sdk, ads } = setup();
    await ads.ensureInterstitialLoaded();
    await ads.showInterstitialIfAvailable();
    await ads.ensureInterstitialLoaded();
    expect(sdk.shows).toBe(0);
    expect(sdk.loads).toBe(1);
  });

  it('loads again after the member closes an ad, and after a failed load', async () => {
    const { sdk, ads } = setup();
    await ads.ensureInterstitialLoaded();
    sdk.answerLoaded();
    await ads.showInterstitialIfAvailable();
    sdk.dismiss();
    expect(ads.interstitial).toBeNull();
    await ads.ensureInterstitialLoaded();
    sdk.answerFailed();
    expect(ads.isLoadingAd).toBe(false);
    await ads.ensureInterstitialLoaded();
    expect(sdk.loads).toBe(3);
  });

  it('a load call that throws reaches the caller and does not block later loads', async () => {
    const sdk = new FakeInterstitialAds();
    let calls = 0;
    sdk.load = () => (++calls === 1 ? Promise.reject(new Error('sdk down')) : Promise.resolve());
    const ads = new AdsService(sdk, () => 'unit');
    await expect(ads.ensureInterstitialLoaded()).rejects.toThrow('sdk down');
    await ads.ensureInterstitialLoaded();
    expect(calls).toBe(2);
  });
});
