import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildCatalogue } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { scanWithKeys, signInThroughServerPage, typeWithGap, until } from './app_steps';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// Keys typed into the focused fields of the label and transfer pages, in Chromium against the
// web build in dist/, at the speeds of a scanner (5, 15, 30 ms a key) and of a person (80,
// 120, 150, 250 ms a key): a scanner's burst is a scan of its own, a person's keys stay in the
// field as typed; and the rate field never reads a text as some other rate.
const screenshots = join(__dirname, 'screenshots');

const catalogue = buildCatalogue();
const JEANS = present(catalogue.find((variant) => variant.productName === 'Slim Fit Kot Pantolon'));

const GAPS: Array<[number, 'scanner' | 'person']> = [
  [5, 'scanner'],
  [15, 'scanner'],
  [30, 'scanner'],
  [80, 'person'],
  [120, 'person'],
  [150, 'person'],
  [250, 'person'],
];

/** The first digits of a code, typed by hand before the rest comes. */
const HALF = JEANS.barcode.slice(0, 4);

describe('a scanner and a person told apart by their key timing in the browser', () => {
  let browser: Browser;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];

  /** The codes the page asked the server about at `path` (labels or transfer search) since `from`. */
  const asked = (from: number, path: string, key: string) =>
    server.requestLog
      .slice(from)
      .filter((entry) => entry.method === 'GET' && entry.path.endsWith(path) && entry.query !== undefined)
      .map((entry) => new URLSearchParams(entry.query).get(key));

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const rateField = () => page.getByLabel('İndirim oranı');
  const entryField = () => page.getByPlaceholder('Barkodu elle yazın');

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild(), requestLog: { limit: 100000 } });
    browser = await launchBrowser();
    ({ page } = await terminalPage(browser, errors));
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Fiyat veya indirimli fiyat etiketi yazdırın.').waitFor({ timeout: 20000 });
    await page.getByText('Etiket Yazdır', { exact: true }).click();
    await page.getByText('Yazdırma programı bağlı').waitFor({ timeout: 20000 });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('"7,5" typed 400 ms a key stays "7,5": no rate, the hint, and the label prints at full price', async () => {
    await scanWithKeys(page, JEANS.barcode);
    await page.getByTestId('product-panel').getByText('Slim Fit Kot Pantolon').waitFor({ timeout: 10000 });
    await rateField().click();
    await typeWithGap(page, '7,5', 400);
    await pause(400);
    expect(await rateField().inputValue()).toBe('7,5');
    await page.getByText('Yalnızca tam sayı oran alınır (1–90); bu metinle indirim uygulanmaz.').waitFor();
    expect(await page.getByTestId('label-price').textContent()).toBe('899,90 TL');
    expect(await page.getByText(/indirimli fiyat ürünün satış fiyatı/).count()).toBe(0);
    await page.screenshot({ path: join(screenshots, 'discount_not_whole.png') });

    await page.getByRole('button', { name: '1 Etiket Yazdır' }).click();
    await until(() => server.labels.jobs(1).length === 1, 'the label job');
    expect(server.labels.jobs(1)[0]).toMatchObject({ barcode: JEANS.barcode, labelPrice: 899.9 });
    expect(server.labels.jobs(1)[0].discountRate).toBeUndefined();

    // A whole rate typed after it is taken, and the hint goes.
    await rateField().fill('');
    await rateField().click();
    await typeWithGap(page, '30', 150);
    await pause(400);
    expect(await rateField().inputValue()).toBe('30');
    expect(await page.getByText(/Yalnızca tam sayı oran alınır/).count()).toBe(0);
    await rateField().fill('');
  }, 30000);

  test('the rate box shows its "%" once: no placeholder beside the leading mark', async () => {
    expect(await rateField().getAttribute('placeholder')).toBeNull();
    const box = rateField().locator('xpath=..');
    expect(await box.innerText()).toBe('%');
  });

  test.each(GAPS)('"12.5" at %p ms a key into the rate field (%s)', async (gap, who) => {
    await rateField().fill('');
    await rateField().click();
    const from = server.requestLog.length;
    await typeWithGap(page, '12.5', gap);
    // The burst idle time ends the run; then the lookup, if any, has time to be asked.
    await pause(600);
    if (who === 'scanner') {
      await until(() => asked(from, '/labels', 'barcode').length > 0, 'the lookup', 10000);
      expect(asked(from, '/labels', 'barcode')).toEqual(['12.5']);
      expect(await rateField().inputValue()).toBe('');
    } else {
      expect(await rateField().inputValue()).toBe('12.5');
      expect(asked(from, '/labels', 'barcode')).toEqual([]);
      await page.getByText('Yalnızca tam sayı oran alınır (1–90); bu metinle indirim uygulanmaz.').waitFor();
    }
  }, 20000);

  test('"12.5" at 80 ms a key while the page is busy for half a second: the keys handled together stay a person\'s', async () => {
    await rateField().fill('');
    await rateField().click();
    const from = server.requestLog.length;
    // The page's thread is held while every key goes down; it then handles them one right after another.
    await page.evaluate(() => {
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 500);
      }, 0);
    });
    await typeWithGap(page, '12.5', 80);
    await pause(1000);
    expect(await rateField().inputValue()).toBe('12.5');
    expect(asked(from, '/labels', 'barcode')).toEqual([]);
  }, 20000);

  test.each(GAPS)('half a code typed into the entry bar, then at %p ms a key (%s) the rest', async (gap, who) => {
    await rateField().fill('');
    await entryField().fill('');
    await entryField().click();
    const from = server.requestLog.length;
    await typeWithGap(page, HALF, 150);
    await pause(400);
    // A scanner sends the whole code; a person goes on with the rest of it.
    await typeWithGap(page, who === 'scanner' ? JEANS.barcode : JEANS.barcode.slice(HALF.length), gap, { enter: true });
    await until(() => asked(from, '/labels', 'barcode').length > 0, 'the lookup', 10000);
    await pause(300);
    expect(asked(from, '/labels', 'barcode')).toEqual([JEANS.barcode]);
    // The scan went out alone and left the person's digits in the field; the person's code was sent whole.
    expect(await entryField().inputValue()).toBe(who === 'scanner' ? HALF : '');
    await page.getByTestId('product-panel').getByText('Slim Fit Kot Pantolon').waitFor({ timeout: 10000 });
  }, 20000);

  test.each(GAPS)('half a code typed into the transfer search, then at %p ms a key (%s) the rest', async (gap, who) => {
    if (!page.url().endsWith('/transfer')) {
      await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
      await page.getByText('Mağazaya Transfer').click();
      await page.getByText('Göndereceğiniz ürünleri okutun').waitFor({ timeout: 20000 });
    }
    await entryField().fill('');
    await entryField().click();
    const from = server.requestLog.length;
    await typeWithGap(page, HALF, 150);
    await pause(400);
    await typeWithGap(page, who === 'scanner' ? JEANS.barcode : JEANS.barcode.slice(HALF.length), gap, { enter: true });
    // One more of the product in the basket: the code went out whole and alone (a product
    // already in the basket is found there, so the server may not be asked again).
    const added = GAPS.findIndex(([g]) => g === gap) + 1;
    await page.getByText(`GÖNDERİLECEK ÜRÜNLER · ${added} ADET`).waitFor({ timeout: 10000 });
    await pause(300);
    expect(asked(from, '/products', 'search').filter((code) => code !== JEANS.barcode)).toEqual([]);
    expect(await page.getByText(`GÖNDERİLECEK ÜRÜNLER · ${added} ADET`).count()).toBe(1);
    expect(await entryField().inputValue()).toBe(who === 'scanner' ? HALF : '');
  }, 20000);

  test('a name typed 150 ms a key into the transfer search stays in it until sent', async () => {
    await entryField().fill('');
    await entryField().click();
    const from = server.requestLog.length;
    await typeWithGap(page, 'Kot', 150);
    await pause(600);
    expect(await entryField().inputValue()).toBe('Kot');
    expect(asked(from, '/products', 'search')).toEqual([]);
    await entryField().fill('');
    expect(errors).toEqual([]);
  });
});
