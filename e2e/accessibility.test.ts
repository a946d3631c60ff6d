/*
 * Walks one browser session through the app's screens, once per contrast setting, and runs the
 * accessibility check at each stop. Server, browser, context and page are created once per setting
 * and shared, so the tests must run in order: the first one signs in, and the later ones that use
 * the shared page start from the home screen where the one before left it. Each step waits for
 * something only the new screen shows before checking, since a check made too early would judge
 * the previous screen. Script errors of the shared page pile up along the way and are compared
 * once, at the very end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildCatalogue } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { accessibilityFaults } from './axe';
import { openPairedStorePc, scanWithKeys, signInThroughServerPage } from './app_steps';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// axe-core over every screen of the web build in dist/ (made by `npm test`), in Chromium at the
// terminal's size: with the palette as it is, nothing but colour contrast may be found (the
// tones are the system's own, lighter than 4.5:1 on white); with more contrast asked for
// (`prefers-contrast: more`), where the darker tones of the same colours are drawn, nothing at all.

const catalogue = buildCatalogue();
const JEANS = present(catalogue.find((variant) => variant.productName === 'Slim Fit Kot Pantolon'));
const FIRST_BARCODE = '8694417000016';

// The third column lists the rule ids the check may excuse; with the empty list any finding fails
// the test.
describe.each([
  ['with the default palette', 'no-preference' as const, ['color-contrast']],
  ['with more contrast asked for', 'more' as const, []],
])('accessibility %s', (_, contrast, allowed) => {
  let browser: Browser;
  let context: BrowserContext;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];
  // The default for `on` is evaluated at each call, so it picks up the page that `beforeAll`
  // assigns later. Comparing with an empty array, not a count, makes a failure print the findings
  // themselves.
  const expectClean = async (on: Page = page) => expect(await accessibilityFaults(on, allowed)).toEqual([]);

  beforeAll(async () => {
    server = await startStoreServer({ webRoot: currentWebBuild(), printStepMs: 60_000 });
    browser = await launchBrowser();
    // The contrast preference belongs to the context, so the second tab and the store PC page
    // opened from it later are drawn with it too.
    context = await browser.newContext({ viewport: { width: 412, height: 860 }, contrast });
    page = await context.newPage();
    // Attached before the first navigation, so exceptions thrown while the app loads are collected
    // as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
  }, 60000);
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` failed halfway, so either variable may still be unset
    // here.
    await browser?.close();
    await server?.close();
  });

  test('the sign-in screen, with the server field open, and the server\'s sign-in page', async () => {
    await page.getByText('Giriş Yap', { exact: true }).waitFor({ timeout: 20000 });
    // The app's own screen, not the page's drawn copy of it that shows until the app takes over.
    await page.waitForFunction(() => document.querySelector('.first-paint-sign-in') === null, undefined, { timeout: 20000 });
    await expectClean();
    await page.getByText('Sunucu adresini değiştir').click();
    await page.getByText('SUNUCU ADRESİ').waitFor();
    await expectClean();
    await page.getByText('Giriş Yap', { exact: true }).click();
    await page.waitForURL(/\/login\?/);
    await expectClean();
    await page.fill('#login', 'demo');
    // A wrong password on purpose: it brings up the sign-in page's error message, which is then
    // checked as well.
    await page.fill('#password', 'yanlis-sifre');
    await page.click('button[type=submit]');
    await page.locator('.error').waitFor();
    await expectClean();
    // Leaves the failed attempt behind and starts again from the app; the session made here serves
    // all the tests below.
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
  });

  test('home and the store picker', async () => {
    await expectClean();
    await page.getByText('Değiştir').click();
    await page.getByText('Sayım ve etiketler seçtiğiniz mağaza için yapılır.').waitFor();
    await expectClean();
    await page.getByRole('button', { name: 'Geri' }).click();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor();
  });

  test('the lists, and the count screen on each of its tabs', async () => {
    await page.getByText('Gelen Ürünleri Say').click();
    await page.getByText('Sezon Açılış Sevkiyatı').waitFor({ timeout: 20000 });
    await expectClean();
    await page.getByText('Sezon Açılış Sevkiyatı').click();
    await page.getByTestId('count-progress').waitFor();
    await expectClean();
    await scanWithKeys(page, FIRST_BARCODE);
    await page.getByTestId('scan-feedback').getByText('Basic Tişört').waitFor();
    // A barcode that is counted although it is not defined, so the count holds both a known and an
    // unknown product before the tabs are visited.
    await scanWithKeys(page, '2000000000008');
    await page.getByText('Barkod tanımlı değil, sayıldı').waitFor();
    for (const tab of ['Bekleyen', 'Fazla', 'Tamam', 'Tanımsız']) {
      // The pattern is anchored only at the start, so a tab's name may go on after its label.
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      // Proves the tab has changed; otherwise the check could pass four times on the same one.
      expect(await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).getAttribute('aria-selected')).toBe('true');
      await expectClean();
    }
    await page.getByRole('button', { name: 'Listeler' }).click();
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('a list the device does not have', async () => {
    // Opening the address directly loads the app afresh; the sign-in survives it, as the return to
    // the home screen below shows.
    await page.goto(`${server.url}/sayim/999`);
    await page.getByText('Liste açılamadı').waitFor({ timeout: 20000 });
    await expectClean();
    await page.goto(`${server.url}/`);
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
  });

  test('label printing: the empty page, a product, a job in the list', async () => {
    await page.getByText('Etiket Yazdır', { exact: true }).click();
    await page.getByText('Yazdırma programı bağlı').waitFor({ timeout: 20000 });
    await expectClean();
    await scanWithKeys(page, JEANS.barcode);
    await page.getByTestId('label-price').waitFor({ timeout: 10000 });
    await page.getByLabel('İndirim oranı').fill('30');
    // Waits for the price with the 30% discount, so the check sees the recalculated label.
    await page.getByText('699,00 TL').waitFor();
    await expectClean();
    await page.getByRole('button', { name: '1 Etiket Yazdır' }).click();
    await page.getByText('SON YAZDIRILANLAR').waitFor({ timeout: 10000 });
    await expectClean();
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('transfer: the page, the receiving store\'s picker, the product chooser and the confirmation', async () => {
    await page.getByText('Mağazaya Transfer', { exact: true }).click();
    await page.getByTestId('destination-row').waitFor({ timeout: 20000 });
    await expectClean();
    await page.getByTestId('destination-row').click();
    // Lookups go through the picker, so the store's name is not matched elsewhere on the page.
    const picker = page.getByTestId('destination-picker');
    await picker.getByText('Defne Nişantaşı', { exact: true }).waitFor();
    await expectClean();
    await picker.getByText('Defne Nişantaşı', { exact: true }).click();
    await scanWithKeys(page, FIRST_BARCODE);
    await page.getByText('1 Adet Gönder').waitFor({ timeout: 10000 });
    // A product's name in place of a barcode opens the chooser. It is cancelled below, so the
    // transfer still holds the one scanned item and its button still reads "1 Adet Gönder".
    await page.getByPlaceholder('Barkodu elle yazın').fill('keten gömlek');
    await page.getByRole('button', { name: 'Barkodu kaydet' }).click();
    await page.getByText('HANGİ ÜRÜNÜ GÖNDERİYORSUNUZ?').waitFor({ timeout: 10000 });
    await expectClean();
    await page.getByText('Vazgeç', { exact: true }).click();
    await page.getByText('1 Adet Gönder').click();
    await page.getByText('Transfer gönderilsin mi?').waitFor();
    await expectClean();
    expect(await page.getByRole('dialog', { name: 'Transfer gönderilsin mi?' }).count()).toBe(1);
    // Cancelled, so nothing is sent. `last()` takes the final match in the document, as a click on
    // a locator with several matches would throw.
    await page.getByRole('button', { name: 'Vazgeç' }).last().click();
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('the synchronisation status', async () => {
    await page.getByTestId('sync-row').click();
    await page.getByText('Son eşitleme').waitFor();
    await expectClean();
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('the face of a second tab', async () => {
    // Same context, hence the same browser storage as the first page, which stays open: that is
    // what brings up this screen. Its button is not pressed, so the first tab can carry on.
    const second = await context.newPage();
    try {
      await second.goto(`${server.url}/`);
      await second.getByRole('button', { name: 'Buraya Taşı' }).waitFor({ timeout: 20000 });
      await expectClean(second);
    } finally {
      await second.close();
    }
  });

  test('the store PC page, with a label job', async () => {
    // Prints nothing itself: the label job comes from the label test above, kept by the same
    // server.
    const storePc = await context.newPage();
    try {
      // First the pairing form a PC not yet paired sees, then the page itself.
      await storePc.goto(`${server.url}/store-pc/1`);
      await storePc.getByLabel('Eşleştirme kodu').waitFor();
      await expectClean(storePc);
      await openPairedStorePc(storePc, server.url, 1, server.storePcPairingCode(1));
      await storePc.getByText('Etiket işleri').waitFor();
      // The page reloads itself every 2 s unless a field has the focus: hold it still for axe.
      await storePc.locator('input').first().focus();
      await expectClean(storePc);
    } finally {
      await storePc.close();
    }
    // Stands at the end of the last test, so it covers the shared page's whole walk.
    expect(errors).toEqual([]);
  });
});
