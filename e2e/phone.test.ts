import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchWithProfile, terminalPage } from './browser';
import { browserAndServer } from './browser_and_server';
import { signInThroughServerPage, until } from './app_steps';

// A phone in place of a terminal: the screen kept awake while a job screen is open, and the
// web app installable from the browser.
const screenshots = join(__dirname, 'screenshots');

/**
 * Stands in for the page's `navigator.wakeLock` before the app's script runs (headless
 * Chromium refuses the real one) and records each request and release. `hide()` and `show()`
 * play the page going out of view and back: the browser lets a screen lock go when it hides.
 */
function wrapWakeLock(): void {
  // The function is sent to the page as source text, so it can use nothing from outside its own
  // body. It runs anew in each document, which means a reload starts with an empty log and no
  // locks.
  const log: string[] = [];
  let visibility: 'visible' | 'hidden' = 'visible';
  const live = new Set<{ released: boolean; release(): Promise<void> }>();
  // Properties set on the document itself hide the ones it inherits, so the app reads the
  // pretended visibility, whichever of the two names it asks for.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      // Grants the lock even while the page is hidden, where a real browser refuses; a request
      // made at the wrong moment therefore shows in the log and as a held lock.
      request(type: string) {
        log.push(`request ${type}`);
        const sentinel = {
          released: false,
          release() {
            // Releasing twice is logged once, as the second call changes nothing.
            if (!sentinel.released) log.push('release');
            sentinel.released = true;
            live.delete(sentinel);
            return Promise.resolve();
          },
        };
        live.add(sentinel);
        return Promise.resolve(sentinel);
      },
    },
  });
  const page = window as unknown as Record<string, unknown>;
  page.wakeLockLog = log;
  page.wakeLockHeld = () => [...live].some((sentinel) => !sentinel.released);
  page.hidePage = () => {
    visibility = 'hidden';
    // Marks the locks directly instead of calling release(), so that the log tells the browser's
    // letting go from the app's own "release".
    for (const sentinel of [...live]) {
      sentinel.released = true;
      live.delete(sentinel);
    }
    log.push('released by the browser');
    // Sent after the state has changed, because the app's listener reads the visibility when the
    // event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  };
  page.showPage = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

describe('a phone as a terminal', () => {
  const started = browserAndServer();

  beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  describe('the screen kept awake', () => {
    let context: BrowserContext;
    let page: Page;
    const errors: string[] = [];
    const held = () => page.evaluate(() => (window as unknown as { wakeLockHeld(): boolean }).wakeLockHeld());
    const log = () => page.evaluate(() => [...(window as unknown as { wakeLockLog: string[] }).wakeLockLog]);

    beforeAll(async () => {
      ({ context, page } = await terminalPage(started.browser, errors));
      // Init scripts work only on documents loaded after they are added, so this has to come
      // before goto.
      await context.addInitScript(wrapWakeLock);
      await page.goto(`${started.server.url}/`);
      await signInThroughServerPage(page);
      await page.getByText('Gelen Ürünleri Say').first().waitFor({ timeout: 20000 });
    });

    afterAll(async () => {
      await context?.close();
    });

    test('is held while the count screen is open and let go when it closes', async () => {
      expect(await held()).toBe(false);
      await page.getByText('Gelen Ürünleri Say').first().click();
      await page.getByText('Hızlı Takviye').click();
      await page.getByTestId('count-progress').waitFor({ timeout: 20000 });
      // The request may follow the screen's appearance by a moment, so the lock is polled for
      // rather than read once.
      await until(held, 'the screen lock while counting');
      // The whole log is compared: a screen that asked twice would fail here although the lock is
      // held.
      expect(await log()).toEqual(['request screen']);

      await page.goBack();
      await page.getByText('Sezon Açılış Sevkiyatı').waitFor();
      await until(async () => !(await held()), 'the screen lock to be let go');
      expect(await log()).toEqual(['request screen', 'release']);
    });

    test('is asked for again when the page comes back into view, and not while it is hidden', async () => {
      await page.getByText('Hızlı Takviye').click();
      await page.getByTestId('count-progress').waitFor({ timeout: 20000 });
      await until(held, 'the screen lock while counting');
      await page.evaluate(() => (window as unknown as { hidePage(): void }).hidePage());
      // That nothing happens cannot be waited for, so a wrongly made request gets 300 ms to show
      // itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await held()).toBe(false);
      await page.evaluate(() => (window as unknown as { showPage(): void }).showPage());
      await until(held, 'the screen lock asked for again');
      // Skips the two entries of the test before, "request screen" and "release". What remains is
      // the request on opening, the browser's release on hiding and the new request on showing.
      expect((await log()).slice(2)).toEqual(['request screen', 'released by the browser', 'request screen']);

      await page.goBack();
      await until(async () => !(await held()), 'the screen lock to be let go');
      // Hidden with no screen open: nothing is asked for when it shows again.
      await page.evaluate(() => (window as unknown as { hidePage(): void }).hidePage());
      await page.evaluate(() => (window as unknown as { showPage(): void }).showPage());
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await held()).toBe(false);
      expect(errors).toEqual([]);
    });

    test('a browser without the API counts all the same', async () => {
      const bare = await terminalPage(started.browser, errors);
      try {
        await bare.context.addInitScript(() => {
          // The name stays on navigator but its value is undefined, so this covers code that looks
          // at the value.
          Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
        });
        await bare.page.goto(`${started.server.url}/`);
        await signInThroughServerPage(bare.page);
        await bare.page.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
        await bare.page.getByText('Hızlı Takviye').click();
        await bare.page.getByTestId('count-progress').waitFor({ timeout: 20000 });
        // The array is shared with the first page of this group, so errors from either one fail
        // the test.
        expect(errors).toEqual([]);
      } finally {
        await bare.context.close();
      }
    });
  });

  describe('the installable web app', () => {
    test('Chromium finds no installability error, and the manifest names the app in Turkish', async () => {
      // A profile on disk: Chromium does not offer to install from an incognito window.
      const profile = mkdtempSync(join(tmpdir(), 'orsela-install-'));
      const context = await launchWithProfile(profile);
      // A browser started with a profile normally opens with a page already there; a new one is
      // made only if it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      try {
        await page.goto(`${started.server.url}/`);
        await page.getByText('Giriş Yap', { exact: true }).waitFor();
        const cdp = await context.newCDPSession(page);
        const manifest = (await cdp.send('Page.getAppManifest', {})) as { url: string; errors: unknown[]; data?: string };
        expect(manifest.url).toBe(`${started.server.url}/manifest.webmanifest`);
        expect(manifest.errors).toEqual([]);
        // Asked repeatedly, as the answer can change while the page settles. After a timeout the
        // list is read once more, and the test still goes on if it is empty by then.
        await until(async () => {
          const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
          return installabilityErrors.length === 0;
        }, 'no installability errors', 15000).catch(async () => {
          // Shown in the failure: what Chromium still objects to.
          expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
        });

        // Without manifest text the fallback is an empty object, so the comparison below fails
        // with the missing fields instead of a parse error.
        const data = JSON.parse(manifest.data ?? '{}');
        // Further keys are allowed here; the icons are compared separately.
        expect(data).toMatchObject({
          name: 'Orsela Mağaza Terminali',
          short_name: 'Orsela',
          lang: 'tr',
          display: 'standalone',
          start_url: '/',
          scope: '/',
          theme_color: '#007AFF',
          background_color: '#F2F2F7',
        });
        const icons = data.icons as Array<{ src: string; sizes: string; purpose: string }>;
        // Sorted, so the order of the icons in the manifest does not matter.
        expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
        // The Apple icon is linked from the page and not listed in the manifest, so it is added by
        // hand to be fetched with the others.
        for (const icon of [...icons, { src: '/icons/apple-touch-icon.png' }]) {
          const reply = await page.request.get(`${started.server.url}${icon.src}`);
          expect([icon.src, reply.status(), reply.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
        }
        // The maskable icon fills its square: the launcher cuts its own shape out of it.
        // A string, so that the test's compiler leaves its async function alone.
        const corner = await page.evaluate(`(async () => {
          const image = new Image();
          image.src = '/icons/icon-maskable-512.png';
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = 512;
          canvas.height = 512;
          const drawing = canvas.getContext('2d');
          drawing.drawImage(image, 0, 0);
          return [...drawing.getImageData(0, 0, 1, 1).data];
        })()`);
        // The top left pixel as red, green, blue and alpha: 0, 122, 255 is #007AFF, the theme
        // colour, and 255 is fully opaque. An icon with rounded, transparent corners would give an
        // alpha of 0.
        expect(corner).toEqual([0, 122, 255, 255]);
        expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#007AFF');
        expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png');

        // The start as the installed app shows it in its own window, without the browser's bar.
        await page.screenshot({ path: join(screenshots, 'installed_start.png') });
      } finally {
        // The browser has to be closed before its profile is deleted, since it keeps files there
        // open. The retries cover files that are released a little later.
        await context.close();
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      }
    });
  });
});
