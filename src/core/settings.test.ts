/*
 * Feeds small environment objects to parseSettings and checks the settings or the error that comes
 * out. No real environment variables are touched, so the cases don't affect each other. An empty
 * object shows the defaults, a set variable must override only its own value, and a malformed one
 * must throw an error naming the variable.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BLOG_COVERS,
  DEFAULT_SOCIAL_LINKS,
  parseSettings,
  resolveBaseUrl,
  TEST_INTERSTITIAL_ID,
} from './settings';

describe('build settings', () => {
  it.each([
    [{}, 'http://localhost:5000/api'],
    [{ VITE_API_HOST: '127.0.0.1' }, 'http://127.0.0.1:5000/api'],
    [{ VITE_API_HOST: 'api.velto.network' }, 'https://api.velto.network:5000/api'],
    [{ VITE_API_HOST: '10.0.2.2', VITE_API_SCHEME: 'http' }, 'http://10.0.2.2:5000/api'],
    [{ VITE_API_HOST: 'localhost', VITE_API_SCHEME: 'https' }, 'https://localhost:5000/api'],
  ])('%j gives %s', (env, url) => {
    expect(resolveBaseUrl(parseSettings(env))).toBe(url);
  });

  it('defaults to the published test ad unit and web ads on', () => {
    expect(parseSettings({})).toMatchObject({ admobInterstitialId: TEST_INTERSTITIAL_ID, webAds: true });
    expect(parseSettings({ VITE_WEB_ADS: 'off' }).webAds).toBe(false);
  });

  // The pattern needs the three names in this order and on one line, because a dot does not match
  // a line break.
  it('names every invalid variable in one message', () => {
    expect(() =>
      parseSettings({
        VITE_API_HOST: 'http://x:80/api',
        VITE_API_SCHEME: 'ftp',
        VITE_ADMOB_INTERSTITIAL_ID: 'x',
      }),
    ).toThrow(/VITE_API_HOST.*VITE_API_SCHEME.*VITE_ADMOB_INTERSTITIAL_ID/);
  });

  it('uses the shipped blog covers unless each is set', () => {
    expect(parseSettings({}).blogCoverUrls).toEqual(DEFAULT_BLOG_COVERS);
    // The spaces around the link must be trimmed and its query kept, while covers 1 and 3 stay at
    // their defaults.
    expect(
      parseSettings({ VITE_BLOG_COVER_2: ' https://pictures.example/2.jpg?w=1200 ' }).blogCoverUrls,
    ).toEqual([DEFAULT_BLOG_COVERS[0], 'https://pictures.example/2.jpg?w=1200', DEFAULT_BLOG_COVERS[2]]);
  });

  // Besides foreign schemes, the list holds a link without a scheme, a path from the root, an
  // https link without a host and a path with a space.
  it.each([
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    'ftp://pictures.example/1.jpg',
    '//pictures.example/1.jpg',
    '/assets/1.svg',
    'https://',
    'assets/my cover.svg',
  ])('refuses the blog cover %j', (link) => {
    expect(() => parseSettings({ VITE_BLOG_COVER_1: link })).toThrow(/VITE_BLOG_COVER_1 must be/);
  });

  // Setting one variable is enough to collide: cover 3 takes the picture that cover 1 has by
  // default.
  it('refuses two posts sharing one cover', () => {
    expect(() => parseSettings({ VITE_BLOG_COVER_3: DEFAULT_BLOG_COVERS[0] })).toThrow(
      /three different pictures/,
    );
  });
  it("takes the social links from their variables, each defaulting to the service's own https page", () => {
    expect(parseSettings({}).socialLinks).toEqual(DEFAULT_SOCIAL_LINKS);
    expect(
      parseSettings({ VITE_SOCIAL_X: ' https://x.com/velto ', VITE_SOCIAL_YOUTUBE: '' }).socialLinks,
    ).toEqual({ ...DEFAULT_SOCIAL_LINKS, x: 'https://x.com/velto' });
  });

  // Plain http is refused here, as is a link with no scheme or with nothing after it.
  it.each(['http://t.me/velto', 't.me/velto', 'javascript:alert(1)', 'https://'])(
    'refuses the social link %s',
    (link) => {
      expect(() => parseSettings({ VITE_SOCIAL_TELEGRAM: link })).toThrow(
        /VITE_SOCIAL_TELEGRAM must be a full https/,
      );
    },
  );
});
