/*
 * Takes one basket through a chain of tests on one shared server, browser context and page, so
 * they must run in the order written: each later test starts from the basket the one before left
 * behind. The basket grows from three pieces to four, survives a reload and a change of tab, and
 * is then sent. The stock of store 1, read before the first scan, is compared with the server's
 * figures after the send, which ties the texts on screen to what was booked. Script errors gather
 * in one array that is checked at the very end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildCatalogue, type Variant } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { scanWithKeys, signInThroughServerPage, until } from './app_steps';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// The unsent transfer basket in Chromium against the web build in dist/: it survives a reload
// of the page and a move of the app to another tab, with its receiving store; the product
// choice closes on Escape with "Vazgeç" in sight, and a send after all that books once.
const screenshots = join(__dirname, 'screenshots');

describe('the unsent transfer basket in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let page: Page;
  let moved: Page | undefined;
  let items: Variant[];
  // Stock of store 1 before any scan, in the same order as items.
  let before: number[];
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild() });
    // Two of each item are sent in the end, so a stock of at least 4 covers the send.
    items = buildCatalogue().filter((v) => server.stockOf(1, v.id) >= 4).slice(0, 2);
    before = items.map((v) => server.stockOf(1, v.id));
    browser = await launchBrowser();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ context, page } = await terminalPage(browser, errors));
  });

  afterAll(async () => {
    // If beforeAll fails halfway, these variables are still undefined whatever their types say,
    // hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  test('a basket for Nişantaşı is scanned on the transfer page', async () => {
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Mağazaya Transfer').click({ timeout: 20000 });
    await page.getByTestId('destination-row').click({ timeout: 20000 });
    await page.getByTestId('destination-picker').getByText('Defne Nişantaşı', { exact: true }).click();
    await page.getByTestId('destination-row').getByText('Defne Nişantaşı').waitFor();
    // The scans are awaited one after another so their keystrokes cannot mix. The first item comes
    // twice: 2 + 1 = 3 pieces on two lines.
    for (const code of [items[0].barcode, items[1].barcode, items[0].barcode]) await scanWithKeys(page, code);
    await page.getByText('3 Adet Gönder').waitFor();
  });

  test('a reload keeps the basket and the receiving store', async () => {
    // The basket is written a few milliseconds after each change, in the page's database worker;
    // a reload ends that worker, so it comes once the page says the basket is written.
    await page.getByTestId('basket-written').waitFor({ state: 'attached' });
    await page.reload();
    await page.getByText('GÖNDERİLECEK ÜRÜNLER · 3 ADET').waitFor({ timeout: 20000 });
    await page.getByText('3 Adet Gönder').waitFor();
    await page.getByTestId('destination-row').getByText('Defne Nişantaşı').waitFor();
    const basket = page.getByTestId('basket');
    // A locator that matches several elements makes waitFor fail; first() allows for a name that
    // appears more than once.
    await basket.getByText(items[0].productName).first().waitFor();
    await basket.getByText(items[1].productName).first().waitFor();
    await page.screenshot({ path: join(screenshots, 'transfer_after_reload.png') });
  });

  test('the product choice shows "Vazgeç" on screen, says that scanned codes wait, and closes on Escape', async () => {
    const field = page.getByPlaceholder('Barkodu elle yazın');
    await field.fill('keten gömlek');
    await field.press('Enter');
    const choices = page.getByTestId('choices');
    await choices.waitFor({ timeout: 20000 });
    const cancel = page.getByTestId('cancel-choice');
    const box = await cancel.boundingBox();
    expect(box).not.toBeNull();
    // The box is measured from the top of the viewport, which is 860 high: a button at y 800 with
    // height 48 ends at 848 and passes.
    expect(present(box).y + present(box).height).toBeLessThan(860);
    await page.screenshot({ path: join(screenshots, 'transfer_choice.png') });

    // The click takes the focus out of the text field, so the scan that follows is not typed into
    // it.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await scanWithKeys(page, items[1].barcode);
    await page.getByText('1 barkod seçiminizi bekliyor').waitFor();
    await page.keyboard.press('Escape');
    await choices.waitFor({ state: 'detached' });
    // The waiting code enters the basket once the choice is closed: 3 + 1 = 4, two of each item.
    await page.getByText('4 Adet Gönder').waitFor();
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: join(screenshots, 'transfer_basket_320.png'), fullPage: true });
    await page.setViewportSize({ width: 412, height: 860 });
  });

  test('"Buraya Taşı" moves the app to another tab with the basket, and the send there books it once', async () => {
    await page.getByTestId('basket-written').waitFor({ state: 'attached' });
    // The new tab must come from the same context, because a separate context has its own storage
    // and would not find the basket.
    moved = await context.newPage();
    moved.on('pageerror', (error) => errors.push(error.message));
    await moved.goto(`${server.url}/`);
    await moved.getByRole('button', { name: 'Buraya Taşı' }).click({ timeout: 20000 });
    await page.getByText('Uygulama başka bir sekmeye taşındı').waitFor({ timeout: 20000 });
    await moved.getByText('Mağazaya Transfer').click({ timeout: 20000 });
    await moved.getByText('GÖNDERİLECEK ÜRÜNLER · 4 ADET').waitFor({ timeout: 20000 });
    await moved.getByTestId('destination-row').getByText('Defne Nişantaşı').waitFor();

    await moved.getByText('4 Adet Gönder').click();
    await moved.getByText('2 çeşit, toplam 4 adet ürün Defne Nişantaşı mağazasına gönderilecek. Ürünler mağazanızın stoğundan düşer.').waitFor();
    // Without exact, the text would also match the longer ones that contain it, such as "4 Adet
    // Gönder".
    await moved.getByText('Gönder', { exact: true }).click();
    await moved.getByText('4 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.').waitFor();
    // With 10 of each before, 8 must remain; a second booking would leave 6.
    expect(items.map((v) => server.stockOf(1, v.id))).toEqual([before[0] - 2, before[1] - 2]);

    // Sent: a reload shows no basket any more, the store still chosen.
    await moved.reload();
    // count() below does not wait, so this text must appear first, or a page still loading would
    // pass as one without a basket.
    await moved.getByText('Göndereceğiniz ürünleri okutun').waitFor({ timeout: 20000 });
    await moved.getByTestId('destination-row').getByText('Defne Nişantaşı').waitFor();
    expect(await moved.getByTestId('basket').count()).toBe(0);
    // Inside the callback TypeScript no longer knows that moved is set, so present() narrows it
    // again.
    await until(async () => (await present(moved).getByTestId('recent-transfers').count()) > 0, 'the recent transfers');
    expect(errors).toEqual([]);
  });
});
