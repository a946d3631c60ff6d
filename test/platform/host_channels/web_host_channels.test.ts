/*
 * Exercises the web host channels through call, which answers a request, and subscribe, which
 * passes on pushed events. Each test builds a fake window at a chosen address, hands it to
 * createWebHostChannels, and then compares the answers with what the window recorded. The address
 * has to be in place before the channels are created, because the adapter already reads and
 * rewrites it at that moment. Events are dispatched synchronously, so the subscription test needs
 * no waiting.
 */
import appJson from '../../../app.json';
import { createWebHostChannels, type WebHostWindow } from '../../../src/platform/web/host_channels';

/**
 * Node has no browser window, so this runs the web adapter over a stand-in: events go through
 * Node's real EventTarget and CustomEvent, while location and history only record what the
 * adapter asks of them. What a real browser does with those calls is left to the browser tests.
 */
class WindowStandIn extends EventTarget implements WebHostWindow {
  readonly replaced: string[] = [];
  readonly location: WebHostWindow['location'];
  readonly history: WebHostWindow['history'];

  constructor(href: string) {
    super();
    this.location = {
      href,
      // Records the request without moving href, so a test can compare the full list of
      // navigations asked for.
      replace: (url: string) => {
        this.replaced.push(url);
      },
    };
    const history: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void } = {
      state: { page: 1 },
      replaceState: (state, _, url) => {
        history.state = state;
        if (url !== undefined) this.location.href = new URL(url, this.location.href).toString();
      },
    };
    this.history = history;
  }
}

describe('the web host channels', () => {
  test('openUrl opens web addresses in the same tab, in place of the app\'s history entry, and refuses the rest', async () => {
    const win = new WindowStandIn('https://app.example/');
    const channels = createWebHostChannels({ window: win, version: '1.2.3' });
    const login = 'https://panel.example/login?app=terminal&state=abc';
    expect(await channels.call('orsela/auth', 'openUrl', { url: login })).toBe(true);
    // The number 42 covers a value that is not a string at all; it has to answer false like the
    // others, not throw.
    for (const url of ['javascript:alert(1)', 'data:text/html,x', 'not an address', 42]) {
      expect(await channels.call('orsela/auth', 'openUrl', { url })).toBe(false);
    }
    expect(await channels.call('orsela/auth', 'openUrl')).toBe(false);
    // Comparing the whole list also proves that none of the refused values reached replace before
    // false was answered.
    expect(win.replaced).toEqual([login]);
  });

  test('a code-carrying address leaves the address bar as the page starts; consumeInitialCallback hands it out once', async () => {
    // The lang parameter and the #top fragment are there to show that just code and state are cut
    // out, while the rest of the address stays.
    const win = new WindowStandIn('https://app.example/giris?code=c1&state=s1&lang=tr#top');
    const channels = createWebHostChannels({ window: win });
    // Before anyone asks: a tab that never takes the callback must not keep it either.
    expect(win.location.href).toBe('https://app.example/giris?lang=tr#top');
    expect(await channels.call('orsela/auth', 'consumeInitialCallback')).toBe(
      'https://app.example/giris?code=c1&state=s1&lang=tr#top',
    );
    expect(win.location.href).toBe('https://app.example/giris?lang=tr#top');
    expect(win.history.state).toEqual({ page: 1 });
    expect(await channels.call('orsela/auth', 'consumeInitialCallback')).toBeUndefined();
  });

  // A callback needs both code and state. With one of them missing the address counts as an
  // ordinary page, so it is neither handed out nor rewritten.
  test.each([
    'https://app.example/',
    'https://app.example/?code=c1',
    'https://app.example/?state=s1',
  ])('consumeInitialCallback answers nothing for %s and leaves the address alone', async (href) => {
    const win = new WindowStandIn(href);
    const channels = createWebHostChannels({ window: win });
    expect(await channels.call('orsela/auth', 'consumeInitialCallback')).toBeUndefined();
    expect(win.location.href).toBe(href);
  });

  test('window events reach the matching channel until the subscription is cancelled', () => {
    const win = new WindowStandIn('https://app.example/');
    const channels = createWebHostChannels({ window: win });
    const scans: unknown[] = [];
    const callbacks: unknown[] = [];
    const stopScans = channels.subscribe('orsela/scanner', (value) => scans.push(value));
    channels.subscribe('orsela/auth/callbacks', (value) => callbacks.push(value));

    // The spaces around the digits must arrive unchanged: the channel passes the detail on as it
    // is and leaves trimming to its subscriber.
    win.dispatchEvent(new CustomEvent('orsela:scanner', { detail: ' 8690000000017 ' }));
    win.dispatchEvent(new CustomEvent('orsela:auth-callback', { detail: 'https://app.example/?code=c&state=s' }));
    stopScans();
    win.dispatchEvent(new CustomEvent('orsela:scanner', { detail: 'late' }));

    expect(scans).toEqual([' 8690000000017 ']);
    expect(callbacks).toEqual(['https://app.example/?code=c&state=s']);
  });

  test('the updater answers the version and never self-updates', async () => {
    const channels = createWebHostChannels({ window: new WindowStandIn('https://app.example/'), version: '1.2.3' });
    expect(await channels.call('orsela/updater', 'version')).toBe('1.2.3');
    expect(await channels.call('orsela/updater', 'canSelfUpdate')).toBe(false);
    // Without a version option the adapter falls back to the one in app.json.
    const built = createWebHostChannels({ window: new WindowStandIn('https://app.example/') });
    expect(await built.call('orsela/updater', 'version')).toBe(appJson.expo.version);
    expect(await channels.call('orsela/updater', 'updateDirectory')).toBeUndefined();
    expect(await channels.call('orsela/updater', 'install', { path: '/tmp/x.apk' })).toBeUndefined();
  });
});
