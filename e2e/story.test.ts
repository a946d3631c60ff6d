import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { scanWithKeys, until } from './app_steps';
import { currentWebBuild } from './web_build';

// The whole counting story in Chromium against the web build in dist/ (made by `npm test`):
// sign-in through the server's page and the browser's return, the lists, counting with key
// bursts and host scans, offline and back, undo, and sign-out with its warning.
const screenshots = join(__dirname, 'screenshots');

const STORE = 1;
const LIST = 101; // "Hızlı Takviye": first row Basic Tişört Beyaz XS, expected 2
const FIRST_BARCODE = '8694417000016';
const SECOND_BARCODE = '8694417000047'; // second row, expected 3
const THIRD_BARCODE = '8694417000078'; // third row, expected 4
const UNKNOWN = 'TANIMSIZ-4711';

/** Sends a code as the host application's scanner channel would. */
async function scanFromHost(page: Page, code: string): Promise<void> {
  await page.evaluate((value) => window.dispatchEvent(new CustomEvent('orsela:scanner', { detail: value })), code);
}

describe('counting a receiving list in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];

  const counted = (index: number) => Number((server.receivingList(STORE, LIST)?.rows as Array<{ counted: number }>)[index].counted);
  const unmatched = () => (server.receivingList(STORE, LIST)?.unmatched as Array<{ barcode: string; quantity: number }>);

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild(), enableFaults: true });
    browser = await launchBrowser();
    ({ context, page } = await terminalPage(browser, errors, { viewport: { width: 420, height: 860 } }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('signs in through the server page and comes back signed in', async () => {
    await page.goto(`${server.url}/`);
    await page.getByText('Giriş Yap', { exact: true }).waitFor();
    await page.screenshot({ path: join(screenshots, 'sign_in.png') });
    await page.getByText('Giriş Yap', { exact: true }).click();
    await page.waitForURL(/\/login\?/);
    expect(new URL(page.url()).searchParams.get('app')).toBe('stock-count');
    await page.fill('#login', 'demo');
    await page.fill('#password', 'demo1234');
    await page.click('button[type=submit]');
    // The browser's return: the app starts again with code and state in its address.
    await page.getByText('Gelen Ürünleri Say').first().waitFor({ timeout: 20000 });
    await page.getByText('Defne Kadıköy').first().waitFor();
    expect(new URL(page.url()).searchParams.get('code')).toBeNull();
    await page.screenshot({ path: join(screenshots, 'home.png') });
  });

  test('opens the lists and a list to count', async () => {
    await page.getByText('Gelen Ürünleri Say').first().click();
    await page.getByText('Hızlı Takviye').waitFor({ timeout: 20000 });
    await page.getByText('Sezon Açılış Sevkiyatı').waitFor();
    await page.screenshot({ path: join(screenshots, 'lists.png') });
    await page.getByText('Hızlı Takviye').click();
    await page.getByTestId('count-progress').waitFor();
    await page.getByText('0 / 14').waitFor();
  });

  test('a key burst counts at once and reaches the server', async () => {
    await scanWithKeys(page, FIRST_BARCODE);
    await page.getByText('1 / 14').waitFor();
    await page.getByTestId('scan-feedback').getByText('Basic Tişört').waitFor();
    await until(() => counted(0) === 1, 'the server to count the first scan');
    await page.screenshot({ path: join(screenshots, 'count.png') });
  });

  test('offline: a host scan and an undefined barcode count on the device, then reach the server once back', async () => {
    await context.setOffline(true);
    await scanFromHost(page, FIRST_BARCODE);
    await page.getByText('Basic Tişört bitti.').waitFor();
    await page.getByText('2 / 14').waitFor();
    await scanWithKeys(page, UNKNOWN);
    await page.getByText('Barkod tanımlı değil, sayıldı').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(counted(0)).toBe(1);
    expect(unmatched()).toEqual([]);

    await context.setOffline(false);
    await until(() => counted(0) === 2 && unmatched().some((entry) => entry.barcode === UNKNOWN), 'the offline scans on the server');
  });

  test('undo takes the last scan back, on the device and on the server', async () => {
    await page.getByText('Bu okutmayı geri al').click();
    await page.getByText('Ürünün barkodunu okutun').waitFor();
    await until(() => !unmatched().some((entry) => entry.barcode === UNKNOWN && entry.quantity > 0), 'the undo on the server');
  });

  test('a scan the server has not taken yet survives reloading the page', async () => {
    let refused = 0;
    server.faults.add({ method: 'POST', path: /\/sync$/, status: 503, body: '{"message":"bakımda"}', onRequest: () => void (refused += 1) });
    await scanWithKeys(page, SECOND_BARCODE);
    await page.getByText('3 / 14').waitFor();
    // Once the push was refused its run goes on to the other stores, then ends and gives up its
    // lease; a page gone in the middle of a run leaves the lease to expire first (45 s), which
    // the waits below still allow.
    await until(() => refused > 0, 'the refused push');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The page goes away without closing anything, as when the browser drops the tab.
    // The reload opens the page it was on: the count of the list, with the scan kept.
    await page.reload();
    await page.getByText('3 / 14').waitFor({ timeout: 20000 });
    expect(new URL(page.url()).pathname).toBe(`/sayim/${LIST}`);
    expect(counted(1)).toBe(0);
    server.faults.clear();
    await until(() => counted(1) === 1, 'the kept scan on the server', 70000);
  }, 150000);

  test('sign-out warns about counts not yet synchronised, then erases and shows sign-in', async () => {
    await context.setOffline(true);
    await scanWithKeys(page, THIRD_BARCODE);
    await page.getByText('4 / 14').waitFor();
    await page.getByRole('button', { name: 'Listeler' }).click();
    await page.getByText('Hızlı Takviye').waitFor();
    // The bar's back button says in Turkish where it leads, nothing else.
    expect(await page.getByRole('link', { name: /back/i }).count()).toBe(0);
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
    await page.getByText('Çıkış', { exact: true }).click();
    await page.getByText('Eşitlenmemiş sayımlar var').waitFor();
    await page.screenshot({ path: join(screenshots, 'sign_out_warning.png') });
    await page.getByText('Çıkış Yap ve Sil').click();
    await page.getByText('Giriş Yap', { exact: true }).waitFor();
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });
});
