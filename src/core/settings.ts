/** Values fixed in the build, read once from the Vite variables. */
export interface BuildSettings {
  readonly apiHost: string;
  readonly apiScheme: 'http' | 'https';
  readonly admobInterstitialId: string;
  /** Whether the browser build shows its simulated interstitial. */
  readonly webAds: boolean;
  /** Cover picture addresses of the three built-in blog posts, in post order. */
  readonly blogCoverUrls: readonly [string, string, string];
  /** The service's own pages, opened from the Tasks tab. */
  readonly socialLinks: SocialLinks;
}

export interface SocialLinks {
  readonly facebook: string;
  readonly x: string;
  readonly telegram: string;
  readonly youtube: string;
}

export const DEFAULT_SOCIAL_LINKS: SocialLinks = {
  facebook: 'https://www.facebook.com/veltonetwork',
  x: 'https://x.com/veltonetwork',
  telegram: 'https://t.me/veltonetwork',
  youtube: 'https://www.youtube.com/@veltonetwork',
};

const SOCIAL_VARIABLES: Readonly<Record<keyof SocialLinks, string>> = {
  facebook: 'VITE_SOCIAL_FACEBOOK',
  x: 'VITE_SOCIAL_X',
  telegram: 'VITE_SOCIAL_TELEGRAM',
  youtube: 'VITE_SOCIAL_YOUTUBE',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Google's published test interstitial unit, safe to ship in development builds. */
export const TEST_INTERSTITIAL_ID = 'ca-app-pub-3940256099942544/1033173712';

const HOSTNAME =
  /^(?=.{1,253}$)([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6 = /^\[[0-9a-fA-F:.]+\]$/;
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;
/** An http(s) address, or a path inside the app's own files (no scheme, no leading slash, no spaces). */
const PICTURE_LINK = /^(https?:\/\/[^\s/?#]+[^\s]*|(?![a-zA-Z][a-zA-Z0-9+.-]*:)[^\s/\\][^\s\\]*)$/;

/** Pictures shipped with the app, so the blog's covers show without a network. */
export const DEFAULT_BLOG_COVERS = [
  'assets/images/blog/cover-1.svg',
  'assets/images/blog/cover-2.svg',
  'assets/images/blog/cover-3.svg',
] as const;

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127\./.test(h) || h === '[::1]';
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function isHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

function read(env: Env, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** Validates the build variables; every problem is named in one message. */
export function parseSettings(env: Env): BuildSettings {
  const problems: string[] = [];
  const apiHost = read(env, 'VITE_API_HOST') ?? 'localhost';
  if (!HOSTNAME.test(apiHost) && !IPV4.test(apiHost) && !IPV6.test(apiHost)) {
    problems.push(
      `VITE_API_HOST must be a bare host name or address (no scheme, port or path), got "${apiHost}"`,
    );
  }
  const scheme = read(env, 'VITE_API_SCHEME') ?? (isLoopbackHost(apiHost) ? 'http' : 'https');
  if (scheme !== 'http' && scheme !== 'https') {
    problems.push(`VITE_API_SCHEME must be "http" or "https", got "${scheme}"`);
  }
  const admobInterstitialId = read(env, 'VITE_ADMOB_INTERSTITIAL_ID') ?? TEST_INTERSTITIAL_ID;
  if (!AD_UNIT.test(admobInterstitialId)) {
    problems.push(
      `VITE_ADMOB_INTERSTITIAL_ID must look like ca-app-pub-<16 digits>/<10 digits>, got "${admobInterstitialId}"`,
    );
  }
  const webAds = read(env, 'VITE_WEB_ADS') ?? 'on';
  if (webAds !== 'on' && webAds !== 'off')
    problems.push(`VITE_WEB_ADS must be "on" or "off", got "${webAds}"`);
  const cover = (i: 0 | 1 | 2): string => {
    const name = `VITE_BLOG_COVER_${i + 1}`;
    const link = read(env, name) ?? DEFAULT_BLOG_COVERS[i];
    if (!PICTURE_LINK.test(link))
      problems.push(`${name} must be an http(s) address or a path inside the app, got "${link}"`);
    return link;
  };
  const blogCoverUrls = [cover(0), cover(1), cover(2)] as const;
  if (new Set(blogCoverUrls).size !== blogCoverUrls.length)
    problems.push(`VITE_BLOG_COVER_1, _2 and _3 must name three different pictures`);
  const socialLinks = { ...DEFAULT_SOCIAL_LINKS };
  for (const [name, variable] of Object.entries(SOCIAL_VARIABLES) as [keyof SocialLinks, string][]) {
    const link = read(env, variable) ?? DEFAULT_SOCIAL_LINKS[name];
    if (!isHttpsUrl(link)) problems.push(`${variable} must be a full https:// address, got "${link}"`);
    socialLinks[name] = link;
  }
  if (problems.length > 0) throw new SettingsError(`Invalid build settings: ${problems.join('; ')}.`);
  return {
    apiHost,
    apiScheme: scheme as 'http' | 'https',
    admobInterstitialId,
    webAds: webAds === 'on',
    blogCoverUrls,
    socialLinks,
  };
}

let cached: BuildSettings | undefined;

/** The build's settings; throws SettingsError on the first read when a variable is invalid. */
export function settings(): BuildSettings {
  cached ??= parseSettings(import.meta.env);
  return cached;
}

export function resolveBaseUrl(s: BuildSettings): string {
  return `${s.apiScheme}://${s.apiHost}:5000/api`;
}

export function resolveInterstitialUnitId(s: BuildSettings): string {
  return s.admobInterstitialId;
}
