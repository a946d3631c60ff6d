import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildCatalogue } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { openPairedStorePc, scanWithKeys, signInThroughServerPage } from './app_steps';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// Printing labels in Chromium against the web build in dist/ (made by `npm test`): sign-in,
// the label screen from the home tile, a scanned product with a discount, two labels that
// the store's print agent prints, the printed label on the store PC page, and the agent
// going away from that page.
const screenshots = join(__dirname, 'screenshots');

const catalogue = buildCatalogue();
const JEANS = present(catalogue.find((variant) => variant.productName === 'Slim Fit Kot Pantolon'));
const TSHIRT = present(catalogue.find((variant) => variant.productName === 'Basic Tişört'));

describe('printing labels in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let page: Page;
  let storePc: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    // Each state of a job lasts longer than the 3 s between queue requests, so the screen shows every one.
    server = await startStoreServer({ webRoot: currentWebBuild(), printStepMs: 5000 });
    browser = await launchBrowser();
    ({ context, page } = await terminalPage(browser, errors));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('signs in and opens "Etiket Yazdır" from the home screen', async () => {
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Fiyat veya indirimli fiyat etiketi yazdırın.').waitFor({ timeout: 20000 });
    await page.getByText('Etiket Yazdır', { exact: true }).click();
    await page.getByText('Yazdırma programı bağlı').waitFor({ timeout: 20000 });
    await page.getByText('Ürünün barkodunu okutun').waitFor();
  });

  test('a scanned product with a 30 % discount prints two labels: Sırada → Yazdırılıyor → Yazdırıldı', async () => {
    await scanWithKeys(page, JEANS.barcode);
    await page.getByText('Slim Fit Kot Pantolon').waitFor({ timeout: 10000 });
    await page.getByText('899,90 TL').waitFor();
    await page.getByLabel('İndirim oranı').fill('30');
    await page.getByText('699,00 TL').waitFor();
    await page.getByText('%30 indirimli fiyat ürünün satış fiyatı olarak kaydedilir.').waitFor();
    await page.getByRole('button', { name: 'Artır' }).click();
    await page.getByText('2 Etiket Yazdır').waitFor();
    await page.screenshot({ path: join(screenshots, 'print.png') });

    await page.getByRole('button', { name: '2 Etiket Yazdır' }).click();
    await page.getByText('SON YAZDIRILANLAR').waitFor({ timeout: 10000 });
    await page.getByText(`${JEANS.color} · ${JEANS.size} · 2 etiket`).waitFor();
    await page.getByText('Sırada', { exact: true }).waitFor();
    await page.getByText('Ürünün barkodunu okutun').waitFor();
    await page.getByText('Yazdırılıyor', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByText('Yazdırıldı', { exact: true }).waitFor({ timeout: 20000 });
    await page.screenshot({ path: join(screenshots, 'print_jobs.png') });

    const [printed] = server.labels.jobs(1);
    expect(printed).toMatchObject({ barcode: JEANS.barcode, copies: 2, discountRate: 30, labelPrice: 699, status: 'printed' });
    // The rate stays in its field for the next product.
    expect(await page.getByLabel('İndirim oranı').inputValue()).toBe('30');
  }, 60000);

  test('a scan typed into the focused discount field is looked up as a scan, and the rate typed before it stays', async () => {
    const field = page.getByLabel('İndirim oranı');
    await field.fill('');
    await field.click();
    // A person types one digit and leaves the field focused; the scanner's burst then lands in it.
    await page.keyboard.type('5');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await scanWithKeys(page, JEANS.barcode);
    await page.getByTestId('product-panel').getByText('Slim Fit Kot Pantolon').waitFor({ timeout: 10000 });
    expect(await field.inputValue()).toBe('5');
    await page.getByText('%5 indirimli fiyat ürünün satış fiyatı olarak kaydedilir.').waitFor();
    // It let go of the focus, so the next scan reaches the screen without a tap elsewhere.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(false);
    await scanWithKeys(page, TSHIRT.barcode);
    await page.getByTestId('product-panel').getByText('Basic Tişört').waitFor({ timeout: 10000 });
    expect(await field.inputValue()).toBe('5');
    await scanWithKeys(page, JEANS.barcode);
    await page.getByTestId('product-panel').getByText('Slim Fit Kot Pantolon').waitFor({ timeout: 10000 });

    // Two digits typed by hand, the field still focused: a scan into it is a scan, and the rate stays.
    await field.fill('');
    await field.click();
    await page.keyboard.type('25', { delay: 120 });
    await page.getByText('%25 indirimli fiyat ürünün satış fiyatı olarak kaydedilir.').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await scanWithKeys(page, TSHIRT.barcode);
    await page.getByTestId('product-panel').getByText('Basic Tişört').waitFor({ timeout: 10000 });
    expect(await field.inputValue()).toBe('25');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') !== 'İndirim oranı');
    await page.getByRole('button', { name: 'Vazgeç' }).click();
    await field.fill('30');
    expect(server.labels.jobs(1)).toHaveLength(1);
  });

  test('the store PC page shows the printed label with its barcode', async () => {
    storePc = await context.newPage();
    storePc.on('pageerror', (error) => errors.push(error.message));
    await openPairedStorePc(storePc, server.url, 1, server.storePcPairingCode(1));
    const card = storePc.locator(`.label-card[data-barcode="${JEANS.barcode}"]`);
    await card.waitFor();
    expect(await card.locator('.label-price').textContent()).toBe('699,00 TL');
    expect(await card.locator('.label-full').textContent()).toBe('899,90 TL');
    const image = card.locator('img');
    expect(await image.getAttribute('alt')).toBe(`EAN-13 ${JEANS.barcode}`);
    // The symbol really drew: the browser decoded the image to a size of its own.
    await storePc.waitForFunction((barcode) => {
      const img = document.querySelector<HTMLImageElement>(`.label-card[data-barcode="${barcode}"] img`);
      return img !== null && img.complete && img.naturalWidth > 100;
    }, JEANS.barcode);
    await card.screenshot({ path: join(screenshots, 'store_pc_label.png') });
    await storePc.screenshot({ path: join(screenshots, 'store_pc.png'), fullPage: true });
  });

  test('the agent set away from the store PC page: the setup steps, and the print button stays disabled', async () => {
    await storePc.getByRole('button', { name: 'Bağlantıyı kes' }).click();
    await storePc.getByText('Bağlı değil', { exact: true }).waitFor();
    expect(server.labels.agent(1).online).toBe(false);

    await page.bringToFront();
    await page.getByText('Orsela Yazdır bağlı değil').waitFor({ timeout: 20000 });
    await page.getByText('2. Windows Başlat menüsünden Orsela Yazdır’ı açın.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Durumu Yenile' }).waitFor();
    // The rate field has the focus no more: the scanner's keys reach the screen.
    await page.getByText('SON YAZDIRILANLAR').click();
    await scanWithKeys(page, TSHIRT.barcode);
    await page.getByText('Basic Tişört').waitFor({ timeout: 10000 });
    const button = page.getByRole('button', { name: '1 Etiket Yazdır' });
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    await page.screenshot({ path: join(screenshots, 'print_agent_away.png'), fullPage: true });
    await button.click({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.labels.jobs(1)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
