import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { scanWithKeys, signInThroughServerPage, until } from './app_steps';
import { currentWebBuild } from './web_build';

// The offline database serves one tab. A second tab of the app in the same browser must say
// so, offer to move the app to it, and leave the first tab's session alone, in Chromium
// against the web build in dist/ (made by `npm test`).
const screenshots = join(__dirname, 'screenshots');

const STORE = 1;
const LIST = 101;
const FIRST_BARCODE = '8694417000016';

describe('a second tab of the app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let first: Page;
  let second: Page;
  const errors: string[] = [];

  const counted = () => Number((server.receivingList(STORE, LIST)?.rows as Array<{ counted: number }>)[0].counted);
  const open = async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    return page;
  };

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild(), enableFaults: true });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('the first tab signs in and counts a scan the server has not taken yet', async () => {
    first = await open();
    await signInThroughServerPage(first);
    await first.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
    await first.getByText('Hızlı Takviye').click();
    await first.getByText('0 / 14').waitFor();
    server.faults.add({ method: 'POST', path: /\/sync$/, status: 503, body: '{"message":"bakımda"}' });
    await scanWithKeys(first, FIRST_BARCODE);
    await first.getByText('1 / 14').waitFor();
  });

  test('the second tab says the app is open in another tab, and offers no sign-out', async () => {
    second = await open();
    await second.getByText('Uygulama başka bir sekmede açık').waitFor({ timeout: 20000 });
    await second.getByRole('heading', { name: 'Uygulama başka bir sekmede açık' }).waitFor();
    expect(await second.getByText('Sunucuya ulaşılamıyor').count()).toBe(0);
    expect(await second.getByText('Çıkış Yap').count()).toBe(0);
    await second.screenshot({ path: join(screenshots, 'second_tab.png') });
    // "Tekrar Dene" while the first tab still holds the app changes nothing.
    await second.getByRole('button', { name: 'Tekrar Dene' }).click();
    await second.getByText('Uygulama başka bir sekmede açık').waitFor();
    // The first tab counts on, untouched.
    await first.getByText('1 / 14').waitFor();
  });

  test('"Buraya Taşı" moves the app: the first tab shows that it moved, the second goes on with the queued scan', async () => {
    await second.getByRole('button', { name: 'Buraya Taşı' }).click();
    await first.getByText('Uygulama başka bir sekmeye taşındı').waitFor({ timeout: 20000 });
    await first.screenshot({ path: join(screenshots, 'moved_tab.png') });
    await second.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
    await second.getByText('Hızlı Takviye').click();
    await second.getByText('1 / 14').waitFor();
    expect(counted()).toBe(0);
    server.faults.clear();
    await scanWithKeys(second, FIRST_BARCODE);
    await second.getByText('2 / 14').waitFor();
    const end = Date.now() + 30000;
    while (counted() !== 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(counted()).toBe(2);
  });

  test('once the other tab is closed, "Tekrar Dene" opens the app in the tab that is left', async () => {
    await second.close();
    // The browser lets the closed tab's lock go a little after the tab is gone; until then
    // "Tekrar Dene" rightly finds the app still open elsewhere.
    await until(async () => (await first.evaluate<number>('navigator.locks.query().then((state) => state.held.length)')) === 0, 'the closed tab\'s lock let go', 20000);
    await first.getByRole('button', { name: 'Tekrar Dene' }).click();
    await first.getByText('Gelen Ürünleri Say').first().waitFor({ timeout: 20000 });
    await first.getByText('Defne Kadıköy').first().waitFor();
    expect(errors).toEqual([]);
  });
});
