// Build-time settings. Each can be set through a VITE_ variable; the defaults fit the
// reference cloud serving this app from the same origin.

const env = import.meta.env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

// set by the build (vite.config.ts); absent in tests, which take the address without a set
const BUILT_BANNER_BASE = (import.meta.env as Record<string, string | undefined>).VELMORA_BANNER_BASE;

const overrides: Record<string, string> = {};

/** Settings given at run time (a native wrapper, or a test pointing at its own server). */
export function configure(
  values: Partial<Record<'baseUrl' | 'bannerBaseUrl' | 'privacyUrl' | 'refusedPrefix' | 'buildNumber' | 'chatAppKey', string>>,
): void {
  for (const [k, v] of Object.entries(values)) if (v !== undefined) overrides[k] = v;
}

const settingNames: Record<string, string> = {
  VITE_BASE_URL: 'baseUrl',
  VITE_BANNER_BASE_URL: 'bannerBaseUrl',
  VITE_PRIVACY_URL: 'privacyUrl',
  VITE_REFUSED_PREFIX: 'refusedPrefix',
  VITE_BUILD_NUMBER: 'buildNumber',
  VITE_CHAT_APP_KEY: 'chatAppKey',
};

function setting(name: string, fallback: () => string): string {
  const o = settingNames[name] ? overrides[settingNames[name]] : undefined;
  if (o) return o;
  const v = (env as Record<string, string | undefined>)[name];
  return v && v.length > 0 ? v : fallback();
}

export const config = {
  /** The service base URL; every endpoint path follows it. */
  get baseUrl(): string {
    return setting('VITE_BASE_URL', () => `${origin()}/api`);
  },
  /**
   * Where banner_0.png … banner_2.png live; "{lang}" in it stands for the app's language (zh, en).
   * The build names the cloud's address for its own set of pictures, which the page's first
   * frame uses too.
   */
  get bannerBaseUrl(): string {
    return setting('VITE_BANNER_BASE_URL', () => `${origin()}/${(BUILT_BANNER_BASE ?? './banners/{lang}/').replace(/^\.\//, '')}`);
  },
  /** The privacy page; under the base URL so the refused prefix rule covers its links. */
  get privacyUrl(): string {
    return setting('VITE_PRIVACY_URL', () => `${origin()}/api/privacy`);
  },
  /** Web views refuse navigations that begin with this (a public video site). */
  get refusedPrefix(): string {
    return setting('VITE_REFUSED_PREFIX', () => `${origin()}/video/`);
  },
  wechatAppId: setting('VITE_WECHAT_APP_ID', () => 'wx5e1ad0c3f7b92468'),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', () => 'https://velmora.example/app/'),
  pushAppKey: setting('VITE_PUSH_APP_KEY', () => 'velmora-dev-push'),
  /** This build's number, an integer as text; the version check compares the newest with it. */
  get buildNumber(): string {
    return setting('VITE_BUILD_NUMBER', () => '1');
  },
  /** The customer-service chat's app key. */
  get chatAppKey(): string {
    return setting('VITE_CHAT_APP_KEY', () => 'velmora-dev-chat');
  },
  supportEmail: setting('VITE_SUPPORT_EMAIL', () => 'support@velmora.example'),
  supportPhone: setting('VITE_SUPPORT_PHONE', () => '400-820-0109'),
};
