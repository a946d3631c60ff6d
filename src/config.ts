/**
 * Settings fixed when the app is built. Expo inlines EXPO_PUBLIC_* variables at build time,
 * so each must be read with its full literal name.
 *
 * EXPO_PUBLIC_SERVER_URL  the default server address, an https address without a trailing
 *                         slash (default https://panel.orsela.example). The value "origin"
 *                         means the address the web app was loaded from: the demo build
 *                         served by the reference store server uses it.
 * EXPO_PUBLIC_SENTRY_DSN  the error-reporting DSN (default empty: reporting stays off).
 * EXPO_PUBLIC_UPDATES_LOOPBACK_HTTP
 *                         "1" lets the self-update accept a package address over plain http
 *                         when it is the loopback address of the update server itself; only
 *                         the demo and test builds, whose reference server runs on loopback
 *                         http, set it. Any other value, or none, accepts https only.
 */
export interface BuildSettings {
  defaultServerUrl: string;
  sentryDsn: string;
  updatesAcceptLoopbackHttp: boolean;
}

const FALLBACK_SERVER_URL = 'https://panel.orsela.example';

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}

export function resolveServerUrl(configured: string | undefined): string {
  const value = (configured ?? '').trim();
  if (value === '') return FALLBACK_SERVER_URL;
  if (value === 'origin') return pageOrigin() ?? FALLBACK_SERVER_URL;
  return value.replace(/\/+$/, '');
}

/** A switch is on only when set to exactly "1": a typo must not loosen a rule. */
export function resolveSwitch(configured: string | undefined): boolean {
  return (configured ?? '').trim() === '1';
}

export const buildSettings: BuildSettings = {
  defaultServerUrl: resolveServerUrl(process.env.EXPO_PUBLIC_SERVER_URL),
  sentryDsn: (process.env.EXPO_PUBLIC_SENTRY_DSN ?? '').trim(),
  updatesAcceptLoopbackHttp: resolveSwitch(process.env.EXPO_PUBLIC_UPDATES_LOOPBACK_HTTP),
};
