import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { scanWithKeys, signInThroughServerPage, until } from './app_steps';
import { currentWebBuild } from './web_build';

// The preferences file is read under a lock, which costs a slow terminal's page a frame's worth
// of time, and every synchronisation run asks for the session's id. While a tab holds the app no
// other tab changes the session's values, so scanning reads nothing of the file; a tab that
// takes the app over reads the file anew. In Chromium against the web build in dist/.

const STORE = 1;
const LIST = 101;
const BARCODE = '8694417000016';

/** Counts, per page, the reads of the preferences file's contents. */
const COUNT_READS = `
  window.__preferencesReads = 0;
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = function () {
    if (this.name === 'orsela-preferences.json') window.__preferencesReads += 1;
    return getFile.call(this);
  };`;

describe('the preferences file while a tab holds the app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let first: Page;
  const errors: string[] = [];

  const counted = () => Number((server.receivingList(STORE, LIST)?.rows as Array<{ counted: number }>)[0].counted);
  const reads = (page: Page) => page.evaluate<number>('window.__preferencesReads');
  const open = async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    return page;
  };

  beforeAll(async () => {
    server = await startStoreServer({ webRoot: currentWebBuild() });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(COUNT_READS);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('scans and the runs that push them read nothing of the file', async () => {
    first = await open();
    await signInThroughServerPage(first);
    await first.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
    await first.getByText('Hızlı Takviye').click();
    await first.getByText('0 / 14').waitFor();
    const before = await reads(first);
    expect(before).toBeGreaterThan(0);
    // The first row expects two: each scan shows in the list's total.
    for (let scan = 1; scan <= 2; scan++) {
      await scanWithKeys(first, BARCODE);
      await first.getByText(`${scan} / 14`).waitFor();
      // Each scan pushed on its own: a run of its own after the 400 ms pause.
      await until(() => counted() === scan, `scan ${scan} to reach the server`);
    }
    expect(await reads(first)).toBe(before);
  });

  test('a tab that takes the app over reads the values the other tab left', async () => {
    const second = await open();
    await second.getByText('Uygulama başka bir sekmede açık').waitFor({ timeout: 20000 });
    await second.getByRole('button', { name: 'Buraya Taşı' }).click();
    await first.getByText('Uygulama başka bir sekmeye taşındı').waitFor({ timeout: 20000 });
    // Signed in with the first tab's session and store, as the file holds them.
    await second.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
    await second.getByText('Hızlı Takviye').click();
    await second.getByText('2 / 14').waitFor();
    expect(await reads(second)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
