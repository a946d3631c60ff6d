import appConfig from '../../../app.json';
import type { HostChannelsPort, HostEventChannel } from '../host_channels';

/** The window events through which the page receives what a host would send on its event channels. */
export const webHostEvents: Record<HostEventChannel, string> = {
  'orsela/scanner': 'orsela:scanner',
  'orsela/auth/callbacks': 'orsela:auth-callback',
};

/** The parts of the browser window this adapter uses. */
export interface WebHostWindow {
  location: { href: string; replace(url: string): void };
  history: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface WebHostChannelsOptions {
  window?: WebHostWindow;
  /** The installed version name; by default the build's own. */
  version?: string;
}

/**
 * The host on the web is the browser itself: sign-in happens in the same tab, whose address
 * comes back carrying the one-time code; scans and callbacks arrive as window events.
 *
 * The sign-in page replaces the app's entry in the tab's history, so Back from the app does
 * not lead to a sign-in page whose state has been used. The callback's code and state leave
 * the address bar as soon as the page starts, whether or not the app takes the callback (a
 * tab already signed in, or held off by another tab, does not): the code is single-use, and
 * a reload or Back must not bring it round again.
 */
export function createWebHostChannels(options: WebHostChannelsOptions = {}): HostChannelsPort {
  const win = options.window ?? (typeof window === 'undefined' ? undefined : (window as unknown as WebHostWindow));
  let initialCallback = win ? takeCallbackFromAddress(win) : undefined;

  const openUrl = (args: Record<string, unknown> | undefined): boolean => {
    const url = args?.url;
    // Only web addresses: a javascript: or data: address would run in this page.
    if (!win || typeof url !== 'string' || !isWebAddress(url)) return false;
    win.location.replace(url);
    return true;
  };

  const consumeInitialCallback = (): string | undefined => {
    const callback = initialCallback;
    initialCallback = undefined;
    return callback;
  };

  return {
    async call(channel, method, args) {
      if (channel === 'orsela/auth') {
        if (method === 'openUrl') return openUrl(args);
        if (method === 'consumeInitialCallback') return consumeInitialCallback();
        return undefined;
      }
      if (method === 'version') return options.version ?? buildVersion();
      // A browser page cannot install packages; updateDirectory and install stay unanswered.
      if (method === 'canSelfUpdate') return false;
      return undefined;
    },
    subscribe(channel, onEvent) {
      if (!win) return () => undefined;
      const type = webHostEvents[channel];
      const listener = (event: Event) => onEvent((event as CustomEvent<unknown>).detail);
      win.addEventListener(type, listener);
      return () => win.removeEventListener(type, listener);
    },
  };
}

/** The address the page started with, when it carries a callback; it is cleared from the address bar. */
function takeCallbackFromAddress(win: WebHostWindow): string | undefined {
  const address = new URL(win.location.href);
  if (!address.searchParams.has('code') || !address.searchParams.has('state')) return undefined;
  const callback = address.toString();
  address.searchParams.delete('code');
  address.searchParams.delete('state');
  win.history.replaceState(win.history.state, '', address.toString());
  return callback;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The web build is the installation, so its version is the one the build was made from. */
function buildVersion(): string {
  return typeof appConfig.expo?.version === 'string' ? appConfig.expo.version : '';
}
