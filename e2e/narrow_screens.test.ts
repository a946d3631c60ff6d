/*
 * Walks one signed-in page through the app's screens and measures element boxes inside the
 * browser; the screenshots are written out but compared with nothing. The suite runs once per
 * viewport, each run with its own server, browser and page made in beforeAll. Its tests share that
 * page and depend on their order: the lists test leaves its screen open for the count test, and
 * the others that leave the home screen go back to it. The helpers collect problems as texts and
 * compare them with an empty list, so a failure shows the measurements themselves.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { buildCatalogue } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { scanWithKeys, signInThroughServerPage } from './app_steps';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// Every screen at the width of a small phone (320 px) and with the text at 200 % on the
// terminal's 412 px (the browser's zoom: 206 px of layout at twice the pixels), in Chromium
// against the web build in dist/ (made by `npm test`): the numbers a worker counts by stay
// whole, nothing scrolls sideways, titles keep clear of the bar's buttons, the entry bar's
// placeholder of its send button, and every page has its headings at their levels.
const screenshots = join(__dirname, 'screenshots');

const catalogue = buildCatalogue();
const JEANS = present(catalogue.find((variant) => variant.productName === 'Slim Fit Kot Pantolon'));
const FIRST_BARCODE = '8694417000016';

/**
 * What keeps an element from being seen whole, in the page: its own text cut ("…"), or a part
 * of it beyond the window's sides or an ancestor that clips. Empty when it is whole.
 */
function whyNotWhole(locator: Locator): Promise<string[]> {
  // The callback runs in the page, so it can use only its argument and the browser's globals, and
  // its result comes back as plain strings.
  return locator.evaluate((element) => {
    const problems: string[] = [];
    const rect = element.getBoundingClientRect();
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 may be
    // rounding alone: 121 in 120 passes, 122 in 120 is reported.
    if (element.scrollWidth > element.clientWidth + 1) problems.push(`cut: ${element.scrollWidth} > ${element.clientWidth}`);
    // A text held to a number of lines ends in "…" where the rest would follow.
    if (element.scrollHeight > element.clientHeight + 1) problems.push(`cut below: ${element.scrollHeight} > ${element.clientHeight}`);
    // Only left and right are held against the window, since a page may well scroll downwards. At
    // 320 px a right edge of 321 passes and 321.5 is reported.
    if (rect.left < -1 || rect.right > window.innerWidth + 1) problems.push(`beyond the window: ${rect.left}..${rect.right}`);
    // Goes up to the root, because a box well inside the window can still be cut by a narrower
    // container anywhere above it.
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      // An ancestor with visible overflow lets its content show outside its box. Any other value,
      // the scrolling ones included, hides what lies beyond its edges.
      if (style.overflowX === 'visible') continue;
      const box = parent.getBoundingClientRect();
      if (rect.left < box.left - 1 || rect.right > box.right + 1) problems.push(`clipped by an ancestor: ${rect.left}..${rect.right} in ${box.left}..${box.right}`);
    }
    return problems;
  });
}

/**
 * Scrolls to each element just before measuring it, because bringing one into view can push
 * another out, as in a row that scrolls sideways. Each locator must match exactly one element, or
 * Playwright's strictness makes the call throw; that is why callers narrow repeated texts with
 * first() or last(). An empty array passes with nothing measured.
 */
async function expectWhole(page: Page, locators: Locator[]): Promise<void> {
  for (const locator of locators) {
    await locator.scrollIntoViewIfNeeded();
    // The text stands on both sides so that a failure's diff names the element; the list of
    // problems is what decides.
    expect({ text: await locator.textContent(), problems: await whyNotWhole(locator) }).toEqual({ text: await locator.textContent(), problems: [] });
  }
}

/** Nothing on the page reaches past its sides: no sideways scrolling anywhere. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const wide = await page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    // Catches a page that is too wide through content the loop below does not look at, which is
    // anything other than a div or an input.
    if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1) found.push(`page ${document.scrollingElement.scrollWidth}`);
    for (const element of Array.from(document.querySelectorAll('div, input'))) {
      // With visibilityProperty an element under `visibility: hidden` is skipped too; the plain
      // call would count it as visible.
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      // A box without area shows nothing, wherever it is placed.
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.right > width + 1 || rect.left < -1) found.push(`${element.tagName} ${(element.textContent ?? '').slice(0, 30)} ${rect.left}..${rect.right}`);
      const style = getComputedStyle(element);
      // A container can fit the window and still scroll inside itself: 400 px of content in a 320
      // px box is found here, though the box's own edges pass the check above.
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && element.scrollWidth > element.clientWidth + 1) {
        found.push(`scrolls sideways: ${(element.textContent ?? '').slice(0, 30)}`);
      }
    }
    return found;
  });
  expect(wide).toEqual([]);
}

/** The bar's title and buttons side by side, none over another. */
async function expectBarClear(page: Page, title: Locator, buttons: Locator[]): Promise<void> {
  // boundingBox() gives null for an element that is not visible, so a hidden title or button fails
  // here instead of passing as clear.
  const box = await title.boundingBox();
  expect(box).not.toBeNull();
  for (const button of buttons) {
    const other = await button.boundingBox();
    expect(other).not.toBeNull();
    // Two spans overlap when each starts before the other ends, less 1 px for rounding. With a
    // title from 60 to 200, a button starting at 199 is clear (199 < 199 is false) and one
    // starting at 198 overlaps. Heights are not compared, as both are taken to stand in the same
    // bar.
    const overlaps = present(box).x < present(other).x + present(other).width - 1 && present(other).x < present(box).x + present(box).width - 1;
    expect({ title: await title.textContent(), overlaps }).toEqual({ title: await title.textContent(), overlaps: false });
  }
  // Measures the title's parent element, so a wrapper that cuts the title or reaches past the
  // window fails as well.
  expect(await whyNotWhole(title.locator('xpath=..'))).toEqual([]);
}

/** The entry bar's field ends before its send button. */
async function expectEntryBarClear(page: Page): Promise<void> {
  const field = await page.getByPlaceholder('Barkodu elle yazın').boundingBox();
  const send = await page.getByRole('button', { name: 'Barkodu kaydet' }).boundingBox();
  // The field's right edge against the button's left, with 1 px for rounding: a field ending at
  // 250 allows a button from 249 on.
  expect(present(field).x + present(field).width).toBeLessThanOrEqual(present(send).x + 1);
}

/** The visible headings and their levels: one page title at level 1. */
async function headings(page: Page): Promise<string[]> {
  // Gives texts such as "1 Orsela" in document order. A heading without a level comes out as "null
  // …" and so fails the comparison.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="heading"]'))
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => `${element.getAttribute('aria-level')} ${element.textContent}`),
  );
}

// Each row gives the name, the prefix of the screenshot files, the layout size and the pixels per
// layout pixel. The second row keeps the physical size of a 412 × 860 screen: 206 × 2 and 430 × 2.
describe.each([
  ['320 px', 'w320', { width: 320, height: 640 }, 1],
  ['200 % text', 'text200', { width: 206, height: 430 }, 2],
])('at %s', (_, tag, viewport, deviceScaleFactor) => {
  let browser: Browser;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];
  // The prefix keeps the two runs from overwriting each other's pictures.
  const shot = (name: string) => page.screenshot({ path: join(screenshots, `${tag}_${name}.png`) });

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild() });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport, deviceScaleFactor })).newPage();
    // Listens before the first navigation, so errors thrown while the app starts are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    // The server address fields belong to the signed-out start, so they are measured here, before
    // signing in takes the page past them.
    await page.getByText('Sunucu adresini değiştir').click();
    await expectNoSidewaysScroll(page);
    await expectWhole(page, [page.getByText('Varsayılana dön'), page.getByText('Giriş Yap', { exact: true })]);
    await signInThroughServerPage(page);
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
  }, 60000);
  afterAll(async () => {
    // When beforeAll fails halfway, some of these were never assigned; `?.` keeps the clean-up
    // from adding an error of its own.
    await browser?.close();
    await server?.close();
  });

  // Must come before the tests that scan: the text with both numbers at 0 is matched literally.
  test('home: "Çıkış", the store and the synchronisation numbers are whole', async () => {
    await shot('home');
    await expectNoSidewaysScroll(page);
    await expectWhole(page, [
      page.getByRole('button', { name: 'Çıkış' }),
      page.getByText('Defne Kadıköy'),
      page.getByText('Değiştir'),
      page.getByText('0 bekliyor · 0 eşitlenemedi'),
      page.getByText('Gelen Ürünleri Say'),
      page.getByText('Mağazaya Transfer'),
      page.getByText('Koliden çıkan ürünleri okutun, stoğa girsin.'),
      page.getByText('Fiyat veya indirimli fiyat etiketi yazdırın.'),
      page.getByText('Ürünleri okutun, başka mağazaya gönderin.'),
    ]);
    expect(await headings(page)).toEqual(['1 Orsela', '2 MAĞAZA', '2 NE YAPMAK İSTİYORSUNUZ?']);
  });

  test('lists: each list\'s numbers are whole, the title clear of the bar\'s buttons', async () => {
    await page.getByText('Gelen Ürünleri Say').click();
    await page.getByText('Sezon Açılış Sevkiyatı').waitFor({ timeout: 20000 });
    await shot('lists');
    await expectNoSidewaysScroll(page);
    // Several rows match the pattern, so the first and the last stand for the list, in either
    // wording.
    await expectWhole(page, [page.getByText(/^\d+ ürün (kaldı|bekleniyor)$/).first(), page.getByText(/^\d+ ürün (kaldı|bekleniyor)$/).last()]);
    // Every list's name and date wrap instead of ending in "…".
    await expectWhole(page, await page.locator('[data-testid^="list-"] > div > div[dir="auto"]').all());
    await expectBarClear(page, page.getByRole('heading', { name: 'Gelen Ürünleri Say' }), [
      page.getByRole('button', { name: 'Ana Sayfa' }),
      page.getByRole('button', { name: 'Yenile' }),
    ]);
    expect(await headings(page)).toEqual(['1 Gelen Ürünleri Say', '2 SAYMAK İSTEDİĞİNİZ LİSTEYİ SEÇİN']);
  });

  test('count: the counted numbers, every tab with its number and the rows\' counts are whole', async () => {
    await page.getByText('Sezon Açılış Sevkiyatı').click();
    await page.getByTestId('count-progress').waitFor();
    await scanWithKeys(page, FIRST_BARCODE);
    // Waits until the scan has been answered on screen, so that what is measured below is the
    // state after it.
    await page.getByTestId('scan-feedback').getByText('Basic Tişört').waitFor();
    await shot('count');
    await expectNoSidewaysScroll(page);
    await expectEntryBarClear(page);
    await expectWhole(page, [
      page.getByText(/^\d+ \/ \d+$/),
      page.getByText(/^\d+ ürün daha bekleniyor\.$/),
      ...['Bekleyen', 'Fazla', 'Tamam', 'Tanımsız'].map((tab) => page.getByRole('tab', { name: new RegExp(`^${tab} \\d+$`) })),
      page.getByText(/^\d+\/\d+$/).first(),
    ]);
    // Measuring the tabs one after another may have left their row scrolled to its end; this
    // brings the first one back for the picture.
    await page.getByRole('tab', { name: /^Bekleyen/ }).scrollIntoViewIfNeeded();
    await shot('count_tabs');
    await expectBarClear(page, page.getByRole('heading', { name: 'Sezon Açılış Sevkiyatı' }), [
      page.getByRole('button', { name: 'Listeler' }),
      page.getByRole('button', { name: /^Sesli bildirimi/ }),
    ]);
    expect((await headings(page))[0]).toBe('1 Sezon Açılış Sevkiyatı');
    // Two steps back, to the lists and then home, where the next test starts.
    await page.getByRole('button', { name: 'Listeler' }).click();
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('label printing: the price, the stock, the number of labels and the print button are whole', async () => {
    await page.getByText('Etiket Yazdır', { exact: true }).click();
    // The connection to the print program is shown before anything is scanned, so the scan does
    // not race with it.
    await page.getByText('Yazdırma programı bağlı').waitFor({ timeout: 20000 });
    await scanWithKeys(page, JEANS.barcode);
    await page.getByTestId('label-price').waitFor({ timeout: 10000 });
    await shot('print');
    await expectNoSidewaysScroll(page);
    await expectEntryBarClear(page);
    await expectWhole(page, [
      page.getByLabel('İndirim oranı'),
      page.getByTestId('label-price'),
      page.getByText(/^Mağazada \d+ adet$/),
      page.getByTestId('copies-stepper'),
      page.getByRole('button', { name: '1 Etiket Yazdır' }),
    ]);
    expect((await headings(page))[0]).toBe('1 Etiket Yazdır');
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('transfer: the basket\'s quantity and its stepper are whole', async () => {
    await page.getByText('Mağazaya Transfer', { exact: true }).click();
    await page.getByTestId('destination-row').waitFor({ timeout: 20000 });
    await scanWithKeys(page, FIRST_BARCODE);
    // One piece after one scan: the basket starts empty, whatever the count test scanned with the
    // same barcode.
    await page.getByText(/GÖNDERİLECEK ÜRÜNLER · 1 ADET/i).waitFor({ timeout: 10000 });
    await shot('transfer');
    await expectNoSidewaysScroll(page);
    await expectEntryBarClear(page);
    await expectWhole(page, [page.getByText(/GÖNDERİLECEK ÜRÜNLER · 1 ADET/i), page.getByRole('button', { name: 'Artır' }).first()]);
    expect((await headings(page)).slice(0, 2)).toEqual(['1 Mağazaya Transfer', '2 ALICI MAĞAZA']);
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('synchronisation status: what waits and what failed are whole', async () => {
    await page.getByTestId('sync-row').click();
    await page.getByText('Son eşitleme').waitFor();
    await shot('sync');
    await expectNoSidewaysScroll(page);
    await expectWhole(page, [page.getByText(/^\d+ kayıt bekliyor$/), page.getByText(/^\d+ kayıt eşitlenemedi$/)]);
    await expectBarClear(page, page.getByRole('heading', { name: 'Eşitleme Durumu' }), [page.getByRole('button', { name: 'Ana Sayfa' })]);
    // Without a connection the failure's row keeps its whole instruction.
    await page.context().setOffline(true);
    // Being offline is set on the whole context, which the next test uses as well, so it is undone
    // even when an expectation here fails.
    try {
      await page.getByRole('button', { name: 'Tekrar Eşitle' }).click();
      const failure = page.getByTestId('sync-error').getByText(/İnternet bağlantısını/);
      await failure.waitFor({ timeout: 20000 });
      await shot('sync_offline');
      await expectWhole(page, [failure]);
    } finally {
      await page.context().setOffline(false);
    }
    await page.getByRole('button', { name: 'Ana Sayfa' }).click();
  });

  test('a second tab: its notice and both buttons are whole', async () => {
    // A page of the same context shares its storage with the first page, which is still open; a
    // new context would be a separate browser to the app and show no notice.
    const second = await page.context().newPage();
    try {
      await second.goto(`${server.url}/`);
      await second.getByRole('button', { name: 'Buraya Taşı' }).waitFor({ timeout: 20000 });
      await second.screenshot({ path: join(screenshots, `${tag}_second_tab.png`) });
      await expectNoSidewaysScroll(second);
      await expectWhole(second, [second.getByRole('button', { name: 'Buraya Taşı' }), second.getByRole('button', { name: 'Tekrar Dene' })]);
      expect(await headings(second)).toEqual(['1 Uygulama başka bir sekmede açık']);
    } finally {
      await second.close();
    }
    // Checked in the last test, so it covers what the first page threw from its start through all
    // the screens.
    expect(errors).toEqual([]);
  });
});
