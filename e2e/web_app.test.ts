/*
 * Serves two builds of the app to a real browser, the ordinary one and one that runs the platform
 * self-check, and reads the result from the page. The browser and the check build are prepared
 * once for both tests, while each test starts its own server and closes it in a finally block,
 * even when an expectation fails. Each page gets a new browser context, so the tests share no
 * stored data.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { currentWebBuild } from './web_build';

// The web build in dist/ is made by `npm test` before the tests run; the diagnostics build is
// made here, with the flag that swaps the root for the platform self-check.
const root = join(__dirname, '..');
const screenshots = join(__dirname, 'screenshots');

describe('the web app in Chromium', () => {
  let browser: Browser;
  let checkBuild: string;

  beforeAll(async () => {
    // The random suffix gives each run its own directory, so runs side by side do not overwrite
    // each other's build.
    checkBuild = mkdtempSync(join(tmpdir(), 'orsela-check-build-'));
    // Blocks until the build ends and throws on a non-zero exit, so a failed build stops the tests
    // here.
    execFileSync('node', ['scripts/build_web.mjs', checkBuild], {
      cwd: root,
      env: { ...process.env, EXPO_PUBLIC_PLATFORM_CHECK: '1' },
      stdio: 'ignore',
    });
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    rmSync(checkBuild, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });

  async function openPage(server: StoreServer): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Must be attached before goto, or errors thrown while the page loads would be missed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    return { page, errors };
  }

  test('starts on the sign-in screen in Turkish, without a script error', async () => {
    const server = await startStoreServer({ webRoot: currentWebBuild() });
    try {
      const { page, errors } = await openPage(server);
      await page.getByText('Giriş Yap', { exact: true }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
      expect(await page.getByTestId('platform-check-result').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('the web adapters pass the platform self-check: SQLite, preferences, files, crypto, HTTP', async () => {
    const server = await startStoreServer({ webRoot: checkBuild });
    try {
      const { page, errors } = await openPage(server);
      const result = page.getByTestId('platform-check-result');
      // Being in the document is enough; the element need not be visible.
      await result.waitFor({ state: 'attached', timeout: 20000 });
      const outcomes = JSON.parse((await result.textContent()) ?? '[]') as Array<{ name: string; ok: boolean }>;
      expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
      // An empty list would pass the filter above, so the count shows that all five checks
      // reported.
      expect(outcomes).toHaveLength(5);
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
