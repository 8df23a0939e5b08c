import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeInterstitialAds } from '../../testing/fakeAds';
import { deferred } from '../../testing/helpers';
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

describe('AdsService start-up', () => {
  afterEach(() => vi.useRealTimers());

  const slowSdk = () => {
    const sdk = new FakeInterstitialAds();
    const started = deferred();
    sdk.initialize = () => started.promise;
    return { sdk, started, ads: new AdsService(sdk, () => 'unit') };
  };

  it('a slow SDK does not hold the app back, and serves ads once it is ready', async () => {
    vi.useFakeTimers();
    const { sdk, started, ads } = slowSdk();
    const start = ads.start(4000);
    await vi.advanceTimersByTimeAsync(4000);
    await start;
    await ads.showInterstitialIfAvailable();
    expect([sdk.loads, sdk.shows]).toEqual([0, 0]);
    started.resolve();
    await vi.waitFor(() => expect(sdk.loads).toBe(1));
    sdk.answerLoaded();
    await ads.showInterstitialIfAvailable();
    expect(sdk.shows).toBe(1);
  });

  it('an SDK that fails to start leaves the run without ads, even after the wait ended', async () => {
    vi.useFakeTimers();
    const { sdk, started, ads } = slowSdk();
    const start = ads.start(4000);
    await vi.advanceTimersByTimeAsync(4000);
    await start;
    started.reject(new Error('no play services'));
    await vi.advanceTimersByTimeAsync(0);
    await ads.showInterstitialIfAvailable();
    await ads.ensureInterstitialLoaded();
    expect([sdk.loads, sdk.shows, ads.interstitial]).toEqual([0, 0, null]);
  });

  it('a quick SDK has its first ad loading when start ends, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const sdk = new FakeInterstitialAds();
    const ads = new AdsService(sdk, () => 'unit');
    await ads.start(4000);
    expect([sdk.loads, vi.getTimerCount()]).toEqual([1, 0]);
  });
});
