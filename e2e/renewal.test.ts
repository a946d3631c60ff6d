import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { scanWithKeys, signInThroughServerPage, until } from './app_steps';
import { currentWebBuild } from './web_build';

// An expired sign-in in Chromium against the web build in dist/: scans counted offline meet a
// refused token once back online; the home screen's synchronisation row leads to the status
// screen, whose "Oturumu Yenile" goes through the server's sign-in page again, and the scans
// counted before reach the server. The browser's return reloads the app in the middle of it.
const screenshots = join(__dirname, 'screenshots');

const STORE = 1;
const LIST = 101; // "Hızlı Takviye"
const FIRST_BARCODE = '8694417000016';
const UNKNOWN = 'TANIMSIZ-0815';

describe('renewing an expired sign-in in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];

  const counted = () => Number((server.receivingList(STORE, LIST)?.rows as Array<{ counted: number }>)[0].counted);
  const unmatched = () => server.receivingList(STORE, LIST)?.unmatched as Array<{ barcode: string; quantity: number }>;
  /** The session's token as the app stored it (the web keeps its preferences in a file of the private file system). */
  const storedToken = async () =>
    // Given as text: the test's transform would rewrite an async function with helpers the page lacks.
    // Sharing the app's lock on the file, as its own reads do: a read while it is replaced fails.
    page.evaluate<string>(`navigator.locks.request('orsela-preferences', { mode: 'shared' }, async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('orsela-preferences.json')).getFile();
      return JSON.parse(await file.text()).token ?? null;
    })`);

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild(), enableFaults: true });
    browser = await launchBrowser();
    ({ context, page } = await terminalPage(browser, errors, { acceptDownloads: true }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('scans counted offline, then a refused token: the status screen offers the renewal', async () => {
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Merkezle eşitlendi').waitFor({ timeout: 20000 });
    await page.getByText('Orsela · Sürüm 0.1.0').waitFor();
    const before = counted();

    await page.getByText('Gelen Ürünleri Say').first().click();
    await page.getByText('Hızlı Takviye').click();
    await page.getByTestId('count-progress').waitFor();
    await context.setOffline(true);
    await scanWithKeys(page, FIRST_BARCODE);
    await page.getByText(`${before + 1} / 14`).waitFor();
    await scanWithKeys(page, UNKNOWN);
    await page.getByText('Barkod tanımlı değil, sayıldı').waitFor();

    // Meanwhile the sign-in expires on the server.
    const token = await storedToken();
    expect(token).toMatch(/\S/);
    server.revokeToken(token);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Listeler' }).click();
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
    await page.getByText('Eşitleme sorunu').waitFor({ timeout: 30000 });
    await page.getByText('2 bekliyor · 0 eşitlenemedi').waitFor();

    await page.getByTestId('sync-row').click();
    await page.getByText('Eşitleme Durumu').first().waitFor();
    await page.getByText('Oturumu Yenile').waitFor({ timeout: 30000 });
    await page.getByText(/^HTTP 401 · \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor();
    await page.getByText('MERKEZE GÖNDERİLEMEYEN KAYITLAR').waitFor();
    await page.screenshot({ path: join(screenshots, 'sync_status.png') });

    // Without a share sheet the browser saves the report as a file.
    const download = page.waitForEvent('download');
    await page.getByText('BT Desteği İçin Raporu Paylaş').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Orsela eşitleme raporu.txt');
    const path = join(screenshots, 'sync_report.txt');
    await saved.saveAs(path);
    const report = readFileSync(path, 'utf8');
    expect(report).toMatch(/^Orsela sayım eşitleme raporu\nSürüm: 0\.1\.0\n/);
    expect(report).toContain('Bekleyen kayıt: 2\n');
    expect(report).toContain('HTTP: 401\n');
    expect(report).toContain(`Barkod ${UNKNOWN}\n`);
    expect(report).not.toContain(token);
    expect(counted()).toBe(before);
  }, 120000);

  test('"Oturumu Yenile" signs in again through the server page, and the scans reach the server', async () => {
    const before = counted();
    await page.getByText('Oturumu Yenile').click();
    await page.getByText('Giriş Yap', { exact: true }).waitFor();
    expect(await page.getByText('Son eşitleme').count()).toBe(0);

    await signInThroughServerPage(page);
    await page.getByText('Gelen Ürünleri Say').first().waitFor({ timeout: 20000 });
    await until(() => counted() === before + 1 && unmatched().some((entry) => entry.barcode === UNKNOWN), 'the queued scans on the server');
    await page.getByText('Merkezle eşitlendi').waitFor({ timeout: 30000 });
    await page.getByText('0 bekliyor · 0 eşitlenemedi').waitFor();
    expect(errors).toEqual([]);
  }, 120000);
});
