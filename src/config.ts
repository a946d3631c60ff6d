/**
 * Settings fixed when the app is built. Expo inlines EXPO_PUBLIC_* variables at build time,
 * so each must be read with its full literal name.
 *
 * EXPO_PUBLIC_SERVER_URL  the default server address, an https address without a trailing
 *                         slash (default https://panel.orsela.example). The value "origin"
 *                         means the address the web app was loaded from: the demo build
 *                         served by the reference store server uses it.
 * EXPO_PUBLIC_SENTRY_DSN  the error-reporting DSN (default empty: reporting stays off).
 */
export interface BuildSettings {
  defaultServerUrl: string;
  sentryDsn: string;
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

export const buildSettings: BuildSettings = {
  defaultServerUrl: resolveServerUrl(process.env.EXPO_PUBLIC_SERVER_URL),
  sentryDsn: (process.env.EXPO_PUBLIC_SENTRY_DSN ?? '').trim(),
};
