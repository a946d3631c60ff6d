import type { BrowserContext, Page } from 'playwright-core';
import { signInThroughServerPage } from './app_steps';
import { browserAndServer } from './browser_and_server';

// What the page draws from its HTML before main.js has run, in Chromium against the web build
// in dist/: the sign-in screen on a device that keeps no session, in the place the app then
// draws it, and the loading face on one that keeps a session, never the sign-in screen there.
// main.js is held back by the test (the service worker is kept out, or it would serve it).

const SIGN_IN_TEXTS = ['Giyim mağaza yönetimi', 'Giriş Yap', 'Orsela web panelinde kullandığınız kullanıcı bilgilerinizle giriş yapabilirsiniz.', 'Sunucu adresini değiştir'];

type Box = { x: number; y: number; width: number; height: number };

/** Holds main.js back until the call it returns lets it through. */
async function holdMainScript(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Where the sign-in screen's parts are, to the pixel: the logo, each text (the innermost element
 * holding it alone) and the box of the button round "Giriş Yap". Parts not shown are left out.
 */
function signInPlaces(page: Page): Promise<Record<string, Box>> {
  return page.evaluate((texts: string[]) => {
    const round = (rect: DOMRect) => ({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) });
    const shown = (element: Element) => element.getClientRects().length > 0;
    const places: Record<string, { x: number; y: number; width: number; height: number }> = {};
    const logo = Array.from(document.querySelectorAll('#root img[alt="Orsela"]')).find(shown);
    if (logo) places.logo = round(logo.getBoundingClientRect());
    for (const text of texts) {
      const element = Array.from(document.querySelectorAll('#root *')).find((each) => each.textContent === text && each.children.length === 0 && shown(each));
      if (!element) continue;
      places[text] = round(element.getBoundingClientRect());
      if (text === 'Giriş Yap' && element.parentElement) places.button = round(element.parentElement.getBoundingClientRect());
    }
    return places;
  }, SIGN_IN_TEXTS);
}

/** Whether the page shows the spinner of the loading face (the first paint's or the app's). */
function showsSpinner(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#root svg, #root [role="progressbar"]')).some((element) => element.getClientRects().length > 0),
  );
}

/** From the document's start on, notes whether "Giriş Yap" was ever on show. */
function watchForSignIn(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const seen = window as unknown as { seenSignIn: boolean };
    seen.seenSignIn = false;
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('#root *'))) {
        if (element.textContent === 'Giriş Yap' && element.children.length === 0 && element.getClientRects().length > 0) seen.seenSignIn = true;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

describe('the first paint in Chromium', () => {
  const started = browserAndServer();

  test.each([
    ['412 px', { width: 412, height: 800 }, 1],
    ['320 px', { width: 320, height: 800 }, 1],
    ['200 % text', { width: 206, height: 430 }, 2],
  ])('a fresh browser at %s: the sign-in screen before main.js, where the app then draws it, with nothing in between', async (_, viewport, scale) => {
    const context = await started.browser.newContext({ viewport, deviceScaleFactor: scale, serviceWorkers: 'block' });
    const page = await context.newPage();
    const release = await holdMainScript(page);
    // Not to its load: the held script keeps the page from loading.
    await page.goto(`${started.server.url}/`, { waitUntil: 'commit' });
    for (const text of SIGN_IN_TEXTS) await page.getByText(text, { exact: true }).waitFor();
    expect(await showsSpinner(page)).toBe(false);
    const drawnByPage = await signInPlaces(page);
    expect(Object.keys(drawnByPage).sort()).toEqual(['logo', 'button', ...SIGN_IN_TEXTS].sort());
    // The static button is no button: a tap before the app runs does nothing.
    expect(await page.getByRole('button').count()).toBe(0);

    // From here, every change of the page: whether it ever showed something other than the
    // sign-in screen (the loading face in between), and every layout shift.
    await page.evaluate(() => {
      const seen = window as unknown as { seenOther: string[]; shifts: number[] };
      seen.seenOther = [];
      seen.shifts = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { value: number }[]) seen.shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root?.textContent?.includes('Giriş Yap')) seen.seenOther.push(root?.textContent ?? '');
      }).observe(document, { subtree: true, childList: true });
    });
    release();
    await page.getByTestId('login-button').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-first-paint]').length === 0);
    const drawnByApp = await signInPlaces(page);
    expect(drawnByApp).toEqual(drawnByPage);
    const seen = await page.evaluate(() => {
      const { seenOther, shifts } = window as unknown as { seenOther: string[]; shifts: number[] };
      return { seenOther, shifts };
    });
    expect(seen.seenOther).toEqual([]);
    expect(seen.shifts.reduce((sum, value) => sum + value, 0)).toBe(0);
    await context.close();
  });

  test.each([
    ['"Giriş Yap" opens the server\'s sign-in page', 'Giriş Yap', (page: Page) => page.waitForURL(/\/login\?/)],
    ['"Sunucu adresini değiştir" opens the address field', 'Sunucu adresini değiştir', (page: Page) => page.getByTestId('server-field').waitFor()],
  ])('a press before main.js is carried out once the app runs: %s', async (_, text, done) => {
    const context = await started.browser.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const release = await holdMainScript(page);
    await page.goto(`${started.server.url}/`, { waitUntil: 'commit' });
    await page.getByText(text, { exact: true }).click();
    release();
    await done(page);
    await context.close();
  });

  test.each([
    ['a fresh browser', false],
    ['a device that keeps a session', true],
  ])('%s: the first paint is shown before the bundles start, however fast they arrive', async (_, keepsSession) => {
    const context = await started.browser.newContext({ viewport: { width: 412, height: 800 } });
    if (keepsSession) await context.addInitScript(() => localStorage.setItem('orsela-session-kept', '1'));
    const page = await context.newPage();
    // A slow phone's main thread, with the bundles on loopback: they arrive before the page is parsed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${started.server.url}/`);
    await page.getByTestId(keepsSession ? 'status-loading' : 'login-button').first().waitFor();
    const times = await page.evaluate(() => ({
      // Set by the first line of the first bundle (Date.now()).
      bundlesStarted: Reflect.get(window, '__BUNDLE_START_TIME__') as number,
      firstPaint: performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN),
    }));
    expect(times.firstPaint).toBeLessThan(times.bundlesStarted);
    await context.close();
  });

  describe('a device that signs in and out', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await started.browser.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
      page = await context.newPage();
    });
    afterAll(async () => {
      await context?.close();
    });

    test('with a session kept, the page draws the loading face, and the sign-in screen is never on show through a reload', async () => {
      await page.goto(`${started.server.url}/`);
      await signInThroughServerPage(page);
      await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
      await watchForSignIn(context);

      const release = await holdMainScript(page);
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#root svg').waitFor();
      expect(await showsSpinner(page)).toBe(true);
      expect(await signInPlaces(page)).toEqual({ logo: expect.anything() });
      release();
      await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
      expect(await page.evaluate(() => (window as unknown as { seenSignIn: boolean }).seenSignIn)).toBe(false);
      await page.unroute(/\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js$/);

      // And with nothing held back.
      await page.reload();
      await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
      expect(await page.evaluate(() => (window as unknown as { seenSignIn: boolean }).seenSignIn)).toBe(false);
    });

    test('after a sign-out the next visit draws the sign-in screen first again', async () => {
      await page.getByText('Çıkış', { exact: true }).click();
      await page.getByTestId('login-button').waitFor();

      const release = await holdMainScript(page);
      await page.goto(`${started.server.url}/`, { waitUntil: 'commit' });
      for (const text of SIGN_IN_TEXTS) await page.getByText(text, { exact: true }).waitFor();
      expect(await showsSpinner(page)).toBe(false);
      release();
      await page.getByTestId('login-button').waitFor();
    });
  });
});
