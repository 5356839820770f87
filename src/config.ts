/**
 * Build settings, read from EXPO_PUBLIC_* variables (inlined into the bundle at
 * build time) and validated once. Everything here ships inside the app: treat it
 * as public configuration, never as a secret.
 */

export type AppConfig = {
  readonly backendUrl: string;
  /** How long a backend request may go without its whole answer before it fails. */
  readonly requestTimeoutMs: number;
  /** How long a connect may take to come up before the person is told the region cannot be reached. */
  readonly connectTimeoutMs: number;
  readonly vpnUsername: string;
  readonly vpnPassword: string;
  readonly mapAccessToken: string;
  readonly aboutLinks: {
    readonly twitter: string;
    readonly telegram: string;
    readonly etherscan: string;
    readonly dextools: string;
  };
  readonly vpnGroupIdentifier: string;
  readonly vpnProviderBundleIdentifier: string;
  /** The development Google account chooser (demo and browser tests only). */
  readonly devGoogleSignIn: boolean;
  /** OAuth client id for Google sign-in in the web build; empty when not set. */
  readonly googleWebClientId: string;
  /** The web build's server pairs the page with a local tunnel helper (demo and browser tests). */
  readonly tunnelHelper: boolean;
  /** The web map: the map service's styles, or the app's own world map (demo and browser tests). */
  readonly mapStyle: 'service' | 'local';
};

export type RawSettings = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(setting: string, problem: string) {
    super(`Setting ${setting} ${problem}`);
    this.name = 'ConfigError';
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const MAP_TOKEN = /^[a-z]{2}\.[A-Za-z0-9]{70}\.[A-Za-z0-9]{22}$/i;

function required(raw: RawSettings, name: string): string {
  const value = raw[name];
  if (value === undefined || value === '') throw new ConfigError(name, 'is missing');
  return value;
}

/**
 * An https:// origin and nothing else (no path, query, fragment, credentials or trailing
 * slash, written as the origin is: `https://?` and `https://host:443` are refused);
 * http:// only for a loopback host. Every request address is this text plus a path.
 */
function origin(raw: RawSettings, name: string): string {
  const value = required(raw, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(name, `is not a web address: ${value}`);
  }
  if (value !== url.origin) {
    throw new ConfigError(
      name,
      `must be an origin alone, with no path, query, fragment or trailing slash: ${value}` +
        (url.origin === 'null' ? '' : ` (the origin is ${url.origin})`),
    );
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return value;
  throw new ConfigError(name, `must use https:// (http:// only for a loopback host): ${value}`);
}

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;
export const DEFAULT_CONNECT_TIMEOUT_SECONDS = 30;

/** Whole seconds, 1 to 600; the fallback when unset. */
function timeoutMs(
  raw: RawSettings,
  name: string,
  fallbackSeconds = DEFAULT_REQUEST_TIMEOUT_SECONDS,
): number {
  const value = raw[name];
  if (value === undefined || value === '') return fallbackSeconds * 1000;
  if (!/^[1-9]\d{0,2}$/.test(value) || Number(value) > 600) {
    throw new ConfigError(name, `must be a whole number of seconds from 1 to 600: ${value}`);
  }
  return Number(value) * 1000;
}

function link(raw: RawSettings, name: string): string {
  const value = required(raw, name);
  if (!/^https:\/\/[^/\s]+\/?$/.test(value)) {
    throw new ConfigError(name, `must be the https:// address of a site's home page: ${value}`);
  }
  return value;
}

function mapStyle(raw: RawSettings): 'service' | 'local' {
  const value = raw.EXPO_PUBLIC_MAP_STYLE ?? '';
  if (value === '' || value === 'service') return 'service';
  if (value === 'local') return 'local';
  throw new ConfigError('EXPO_PUBLIC_MAP_STYLE', `must be "service" or "local", not "${value}"`);
}

export function parseConfig(raw: RawSettings): AppConfig {
  const vpnPassword = required(raw, 'EXPO_PUBLIC_VPN_PASSWORD');
  if (vpnPassword.length !== 11) {
    throw new ConfigError('EXPO_PUBLIC_VPN_PASSWORD', 'must be 11 characters long');
  }
  const mapAccessToken = required(raw, 'EXPO_PUBLIC_MAP_ACCESS_TOKEN');
  if (!MAP_TOKEN.test(mapAccessToken)) {
    throw new ConfigError(
      'EXPO_PUBLIC_MAP_ACCESS_TOKEN',
      'must be 96 characters: a two-letter prefix, a dot, 70 letters or digits, a dot, 22 letters or digits',
    );
  }
  return {
    backendUrl: origin(raw, 'EXPO_PUBLIC_BACKEND_URL'),
    requestTimeoutMs: timeoutMs(raw, 'EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS'),
    connectTimeoutMs: timeoutMs(raw, 'EXPO_PUBLIC_CONNECT_TIMEOUT_SECONDS', DEFAULT_CONNECT_TIMEOUT_SECONDS),
    vpnUsername: required(raw, 'EXPO_PUBLIC_VPN_USERNAME'),
    vpnPassword,
    mapAccessToken,
    aboutLinks: {
      twitter: link(raw, 'EXPO_PUBLIC_ABOUT_TWITTER_URL'),
      telegram: link(raw, 'EXPO_PUBLIC_ABOUT_TELEGRAM_URL'),
      etherscan: link(raw, 'EXPO_PUBLIC_ABOUT_ETHERSCAN_URL'),
      dextools: link(raw, 'EXPO_PUBLIC_ABOUT_DEXTOOLS_URL'),
    },
    vpnGroupIdentifier: required(raw, 'EXPO_PUBLIC_VPN_GROUP_IDENTIFIER'),
    vpnProviderBundleIdentifier: required(raw, 'EXPO_PUBLIC_VPN_PROVIDER_BUNDLE_IDENTIFIER'),
    devGoogleSignIn: raw.EXPO_PUBLIC_DEV_GOOGLE_SIGN_IN === 'true',
    googleWebClientId: raw.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '',
    tunnelHelper: raw.EXPO_PUBLIC_TUNNEL_HELPER === 'true',
    mapStyle: mapStyle(raw),
  };
}

let cached: AppConfig | undefined;

/** The app's settings; the first call validates them. */
export function getConfig(): AppConfig {
  // Each variable is named in full so that the bundler can inline it.
  cached ??= parseConfig({
    EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
    EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS,
    EXPO_PUBLIC_CONNECT_TIMEOUT_SECONDS: process.env.EXPO_PUBLIC_CONNECT_TIMEOUT_SECONDS,
    EXPO_PUBLIC_VPN_USERNAME: process.env.EXPO_PUBLIC_VPN_USERNAME,
    EXPO_PUBLIC_VPN_PASSWORD: process.env.EXPO_PUBLIC_VPN_PASSWORD,
    EXPO_PUBLIC_MAP_ACCESS_TOKEN: process.env.EXPO_PUBLIC_MAP_ACCESS_TOKEN,
    EXPO_PUBLIC_ABOUT_TWITTER_URL: process.env.EXPO_PUBLIC_ABOUT_TWITTER_URL,
    EXPO_PUBLIC_ABOUT_TELEGRAM_URL: process.env.EXPO_PUBLIC_ABOUT_TELEGRAM_URL,
    EXPO_PUBLIC_ABOUT_ETHERSCAN_URL: process.env.EXPO_PUBLIC_ABOUT_ETHERSCAN_URL,
    EXPO_PUBLIC_ABOUT_DEXTOOLS_URL: process.env.EXPO_PUBLIC_ABOUT_DEXTOOLS_URL,
    EXPO_PUBLIC_VPN_GROUP_IDENTIFIER: process.env.EXPO_PUBLIC_VPN_GROUP_IDENTIFIER,
    EXPO_PUBLIC_VPN_PROVIDER_BUNDLE_IDENTIFIER: process.env.EXPO_PUBLIC_VPN_PROVIDER_BUNDLE_IDENTIFIER,
    EXPO_PUBLIC_DEV_GOOGLE_SIGN_IN: process.env.EXPO_PUBLIC_DEV_GOOGLE_SIGN_IN,
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    EXPO_PUBLIC_TUNNEL_HELPER: process.env.EXPO_PUBLIC_TUNNEL_HELPER,
    EXPO_PUBLIC_MAP_STYLE: process.env.EXPO_PUBLIC_MAP_STYLE,
  });
  return cached;
}
