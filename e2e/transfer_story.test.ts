/*
 * Follows one transfer from both ends, with a terminal page for the sending store and a desktop
 * page for the receiving one, both in the same browser context. The tests build on each other and
 * must run in order: the basket filled in one is sent in the next, and the transfer's status is
 * then followed through acceptance, a reload and a spell offline. At both bookings the server's
 * stock is compared with the quantities scanned: it falls in store 1 on sending and rises in store
 * 2 on acceptance.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildCatalogue, type Variant } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { openPairedStorePc, scanWithKeys, signInThroughServerPage } from './app_steps';
import { currentWebBuild } from './web_build';

// A transfer from Kadıköy to Nişantaşı in Chromium against the web build in dist/: sign-in,
// the receiving store, three items scanned as a scanner types them (one twice), a quantity
// changed, the confirmation, the sent transfer, and its acceptance on the receiving store's page.
const screenshots = join(__dirname, 'screenshots');
/**
 * Written the way getComputedStyle reports a colour, spaces included, because the test compares
 * the strings.
 */
const GREEN = 'rgb(52, 199, 89)';

describe('transferring goods to another store in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let page: Page;
  let items: Variant[];
  let before: number[];
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild() });
    // At most 2 of an item are sent, so a stock of 4 is enough for all three.
    items = buildCatalogue().filter((v) => server.stockOf(1, v.id) >= 4).slice(0, 3);
    before = items.map((v) => server.stockOf(1, v.id));
    browser = await launchBrowser();
    ({ context, page } = await terminalPage(browser, errors));
  });

  afterAll(async () => {
    // The browser closes first, so no open page is left calling a server that has gone.
    await browser?.close();
    await server?.close();
  });

  test('signs in and opens the transfer page from the home screen', async () => {
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Mağazaya Transfer').waitFor({ timeout: 20000 });
    await page.getByText('Mağazaya Transfer').click();
    await page.getByText('Mağaza seçin').waitFor({ timeout: 20000 });
    await page.getByText('Göndereceğiniz ürünleri okutun').waitFor();
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).waitFor();
  });

  test('picks the receiving store in the picker', async () => {
    await page.getByTestId('destination-row').click();
    const picker = page.getByTestId('destination-picker');
    await picker.getByText('Defne Nişantaşı', { exact: true }).waitFor();
    await page.screenshot({ path: join(screenshots, 'transfer_destination.png') });
    // The search stays inside the picker, and exact keeps longer texts that contain the store's
    // name from matching.
    await picker.getByText('Defne Nişantaşı', { exact: true }).click();
    await page.getByTestId('destination-row').getByText('Defne Nişantaşı').waitFor();
  });

  test('three items scanned with key bursts, one twice, and a quantity raised by hand', async () => {
    // The third item is entered by its sku instead of its barcode, so both kinds of code are
    // covered. The total is 2 + 1 + 1 = 4.
    for (const code of [items[0].barcode, items[1].barcode, items[0].barcode, items[2].sku]) await scanWithKeys(page, code);
    await page.getByText('GÖNDERİLECEK ÜRÜNLER · 4 ADET').waitFor();
    await page.getByText('4 Adet Gönder').waitFor();
    // The newest line first: the third item; raise it to 2.
    await page.getByTestId('basket').getByRole('button', { name: 'Artır' }).first().click();
    await page.getByText('5 Adet Gönder').waitFor();
    await page.screenshot({ path: join(screenshots, 'transfer.png') });
  });

  test('the confirmation, then the green notice and the new transfer heading the recent ones', async () => {
    await page.getByText('5 Adet Gönder').click();
    // Three kinds of product, and 2 + 1 + 2 = 5 pieces after the quantity was raised.
    await page.getByText('3 çeşit, toplam 5 adet ürün Defne Nişantaşı mağazasına gönderilecek. Ürünler mağazanızın stoğundan düşer.').waitFor();
    await page.screenshot({ path: join(screenshots, 'transfer_confirm.png') });
    await page.getByText('Gönder', { exact: true }).click();
    await page.getByText('Transfer gönderildi').waitFor();
    await page.getByText('5 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.').waitFor();
    // count() answers at once without waiting; the notices awaited above show that the send is
    // finished.
    expect(await page.getByTestId('basket').count()).toBe(0);
    const recent = page.getByTestId('recent-transfers');
    // Looks for 2 pieces, the quantity of the first and third items, not the total of 5.
    await recent.getByText(`→ Defne Nişantaşı · 2 adet`, { exact: false }).first().waitFor();
    expect(await recent.getByTestId('record-status').first().textContent()).toBe('Onay bekliyor');
    // From 10 of each, 8, 9 and 8 must remain. The stock falls now, while the transfer still waits
    // for acceptance.
    expect(items.map((v) => server.stockOf(1, v.id))).toEqual([before[0] - 2, before[1] - 1, before[2] - 2]);
    await page.screenshot({ path: join(screenshots, 'transfer_sent.png') });
  });

  test('accepted on the receiving store’s page, it shows green in the app after a reload', async () => {
    // Read before the acceptance, since store 2 has its own stock and the figures in before belong
    // to store 1.
    const received = items.map((v) => server.stockOf(2, v.id));
    // The store's PC: a desktop browser window.
    const desk = await context.newPage();
    await desk.setViewportSize({ width: 960, height: 720 });
    await openPairedStorePc(desk, server.url, 2, server.storePcPairingCode(2));
    // The click below needs exactly one matching card: with two articles naming the sending store,
    // Playwright would refuse it as ambiguous.
    const card = desk.locator('article', { hasText: 'Defne Kadıköy' });
    await card.getByText(`${items[2].productName} · ${items[2].color} · ${items[2].size}`, { exact: false }).waitFor();
    await card.getByRole('button', { name: 'Kabul Et' }).click();
    // The pattern leaves the start of the message open and fixes its end, with the total of 5.
    await desk.getByText(/kabul edildi: 5 adet ürün stoğunuza girdi\.$/).waitFor();
    await desk.screenshot({ path: join(screenshots, 'store_pc_transfers.png'), fullPage: true });
    // Store 2 gains exactly what store 1 lost: 2, 1 and 2.
    expect(items.map((v) => server.stockOf(2, v.id))).toEqual([received[0] + 2, received[1] + 1, received[2] + 2]);
    await desk.close();

    // The reload opens the page it was on, the transfer page, anew.
    await page.reload();
    // A locator is looked up anew at each use, so it can be made before the reloaded list is
    // there.
    const first = page.getByTestId('recent-transfers').getByTestId('record-status').first();
    await first.waitFor({ timeout: 20000 });
    expect(await first.textContent()).toBe('Kabul edildi');
    expect(await first.evaluate((element) => getComputedStyle(element).color)).toBe(GREEN);
  });

  test('opened offline, the page offers "Tekrar Dene", which loads it once back online', async () => {
    // Going to the home screen while still online means the transfer page is opened afresh without
    // a connection.
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
    // Cuts off the whole context, not one page. The app is already loaded, so it can still change
    // screens.
    await context.setOffline(true);
    await page.getByText('Mağazaya Transfer').click();
    await page.getByText('Bağlantıyı kontrol edip tekrar deneyin.').waitFor({ timeout: 20000 });
    await page.getByText('Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.').waitFor();
    // The connection must be back before the click, or the retry would fail like the first
    // attempt.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Tekrar Dene' }).click();
    await page.getByText('Göndereceğiniz ürünleri okutun').waitFor({ timeout: 20000 });
    // textContent() waits for the row to appear, unlike count().
    expect(await page.getByTestId('recent-transfers').getByTestId('record-status').first().textContent()).toBe('Kabul edildi');
    // Checked last, so that it also covers the failed load while offline.
    expect(errors).toEqual([]);
  });
});
