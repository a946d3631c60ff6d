import type { Request } from 'playwright-core';
import { signInThroughServerPage, until } from './app_steps';
import { browserAndServer } from './browser_and_server';
import { present } from '../test/support/present';

// The first visit of the web build in dist/: what the page draws before its scripts, and what
// it fetches for the sign-in screen.
describe('the first visit in Chromium', () => {
  const started = browserAndServer();

  type Box = { x: number; y: number; width: number; height: number };
  /** What the page saw on its way to the sign-in screen. */
  type Seen = { seenFace?: Box[]; seenShifts: { value: number; startTime: number }[]; seenSignInAt?: number };

  /** Where the logo and the spinner of a loading face are, rounded to the pixel. */
  const placesOf = (rects: Box[]) =>
    rects.map((rect) => ({ x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2), width: Math.round(rect.width) }));

  test.each([412, 320])('at %i px the page draws the loading face before any script, where the app then draws it', async (width) => {
    // A device that keeps a session: the page draws the loading face (with none kept it draws
    // the sign-in screen, first_paint.test.ts).
    const keepsSession = () => localStorage.setItem('orsela-session-kept', '1');
    const withoutScripts = await started.browser.newContext({ viewport: { width, height: 800 }, serviceWorkers: 'block' });
    await withoutScripts.addInitScript(keepsSession);
    const page = await withoutScripts.newPage();
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(`${started.server.url}/`);
    const logo = page.locator('#root img[alt="Orsela"]');
    await logo.waitFor();
    expect(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    const before = await page.evaluate(() => {
      const image = document.querySelector('#root img');
      // The spinner turns: its middle stays, its box does not.
      const spinner = document.querySelector('#root svg');
      if (image === null || spinner === null) throw new Error('the loading face has no logo or no spinner');
      return [image, spinner].map((element) => element.getBoundingClientRect()).map(({ x, y, width, height }) => ({ x, y, width, height }));
    });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(242, 242, 247)');
    await withoutScripts.close();

    // The app's own loading face, as it first appears.
    const context = await started.browser.newContext({ viewport: { width, height: 800 } });
    await context.addInitScript(keepsSession);
    await context.addInitScript(() => {
      const seen = window as unknown as Seen;
      seen.seenShifts = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { value: number; startTime: number }[]) seen.seenShifts.push(entry);
      }).observe({ type: 'layout-shift', buffered: true });
      new MutationObserver(() => {
        if (seen.seenSignInAt === undefined && document.querySelector('[data-testid="login-button"]') !== null) seen.seenSignInAt = performance.now();
        const face = document.querySelector('[data-testid="status-loading"]');
        if (face === null || seen.seenFace !== undefined) return;
        const logo = face.querySelector('[aria-label="Orsela"]');
        const spinner = face.querySelector('[role="progressbar"] > div');
        if (logo === null || spinner === null) return;
        seen.seenFace = [logo, spinner]
          .map((element) => element.getBoundingClientRect())
          .map(({ x, y, width, height }) => ({ x, y, width, height }));
      }).observe(document, { subtree: true, childList: true });
    });
    const app = await context.newPage();
    // Slowed, so the loading face stays long enough to be seen.
    const cdp = await context.newCDPSession(app);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await app.goto(`${started.server.url}/`);
    await app.getByText('Giriş Yap', { exact: true }).waitFor();
    const seen = await app.evaluate(() => {
      const w = window as unknown as Seen;
      // The sign-in screen's own shifts (its icon font arriving) are not the loading face's.
      return { face: w.seenFace, shift: w.seenShifts.filter((entry) => entry.startTime < (w.seenSignInAt ?? Number.POSITIVE_INFINITY)).reduce((sum, entry) => sum + entry.value, 0) };
    });
    expect(seen.face).toBeDefined();
    const [logoPlace, spinnerPlace] = placesOf(before);
    const [appLogo, appSpinner] = placesOf(present(seen.face));
    expect(logoPlace).toEqual(appLogo);
    expect({ x: spinnerPlace.x, y: spinnerPlace.y }).toEqual({ x: appSpinner.x, y: appSpinner.y });
    // Replaced, not kept under the app, and nothing moved before the sign-in screen.
    expect(await app.locator('[data-first-paint]').count()).toBe(0);
    expect(seen.shift).toBe(0);
    await context.close();
  });

  test('the sign-in screen fetches none of the other pages\' scripts; the home screen fetches its own', async () => {
    const context = await started.browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request: Request) => {
      const name = /\/_expo\/static\/js\/web\/([^/]+)\.js$/.exec(request.url())?.[1];
      if (name !== undefined && request.frame() === page.mainFrame()) scripts.push(name.replace(/-[0-9a-f]{32}$/, ''));
    });
    await page.goto(`${started.server.url}/`);
    await page.getByText('Giriş Yap', { exact: true }).waitFor();
    expect(scripts).toContain('main');
    expect(scripts.filter((name) => /_view$/.test(name))).toEqual([]);

    await signInThroughServerPage(page);
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
    expect(scripts).toContain('home_view');
    await page.getByText('Gelen Ürünleri Say').click();
    await until(() => scripts.includes('lists_view'), 'the lists screen\'s script');
    await context.close();
  });
});
