/*
 * Drives one Chromium page through sign-in, the lists, a single list and two pickers, and reads
 * the address and history length after each move. The first four tests share that page and its
 * server and must run in order, because each starts on the screen where the one before it ended.
 * They wait for a screen's text before they read the address. The last test opens a context of its
 * own with scripts off, so it needs only the shared browser and server.
 */
import type { Browser, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { currentWebBuild } from './web_build';

// The browser's history in Chromium against the web build in dist/ (made by `npm test`): the
// app's pages have addresses, Back and Forward move between them, the sign-in page does not
// stay behind the app, no callback stays in the address bar, and the server's sign-in form
// never leaves a page that the browser would have to post again.

describe('the app in the browser history', () => {
  let browser: Browser;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];

  // Keeps the query, so a callback parameter left behind would make a comparison with "/" fail. An
  // about: page has no useful path ("about:blank" would give "blank"), so its whole URL is
  // returned.
  const path = () => {
    const url = new URL(page.url());
    return url.protocol === 'about:' ? page.url() : `${url.pathname}${url.search}`;
  };

  beforeAll(async () => {
    server = await startStoreServer({ webRoot: currentWebBuild() });
    browser = await launchBrowser();
    ({ page } = await terminalPage(browser, errors));
  });
  // The optional calls let the server still be closed when the browser failed to start, since
  // `browser` is then undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('sign-in: the sign-in page takes the app\'s place, a wrong password adds no entry, and the app comes back at "/" alone', async () => {
    await page.goto(`${server.url}/`);
    await page.getByText('Giriş Yap', { exact: true }).click();
    await page.waitForURL(/\/login\?/);
    // Counted on the sign-in page and compared after one failed and one successful attempt. If the
    // entries are about:blank and the sign-in page, the count is 2 and must still be 2 once the
    // app is back.
    const entries = await page.evaluate(() => history.length);
    await page.fill('#login', 'demo');
    await page.fill('#password', 'yanlis');
    await page.click('button[type=submit]');
    await page.getByText('Kullanıcı adı veya şifre hatalı.').waitFor();
    expect(new URL(page.url()).searchParams.get('failed')).toBe('credentials');
    await page.fill('#password', 'demo1234');
    await page.click('button[type=submit]');
    await page.getByText('Gelen Ürünleri Say').first().waitFor({ timeout: 20000 });
    expect(path()).toBe('/');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // A page left in the middle of its first run leaves that run's lease behind, and the next
    // page's runs wait out its 45 seconds before they download the lists the next test counts.
    await page.getByText('Merkezle eşitlendi').waitFor({ timeout: 20000 });

    // Back leaves the app for what came before it, not for a sign-in page with a used state.
    await page.goBack();
    // A single step back reaches the blank page, so no sign-in entry lies between it and the app.
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByText('Gelen Ürünleri Say').first().waitFor({ timeout: 20000 });
    expect(path()).toBe('/');
  });

  test('Back and Forward move between the app\'s own pages, each at its address', async () => {
    await page.getByText('Gelen Ürünleri Say').first().click();
    await page.getByText('Hızlı Takviye').waitFor({ timeout: 20000 });
    expect(path()).toBe('/sayim');
    await page.getByText('Hızlı Takviye').click();
    await page.getByText('0 / 14').waitFor();
    expect(path()).toBe('/sayim/101');

    // The entries are now "/", "/sayim" and "/sayim/101". Two steps back and two forward visit
    // each of them and end on the list, which the next test reloads.
    await page.goBack();
    await page.getByText('Sezon Açılış Sevkiyatı').waitFor();
    expect(path()).toBe('/sayim');
    await page.goBack();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor();
    expect(path()).toBe('/');
    await page.goForward();
    await page.getByText('Sezon Açılış Sevkiyatı').waitFor();
    await page.goForward();
    await page.getByText('0 / 14').waitFor();
    expect(path()).toBe('/sayim/101');
  });

  test('a reload opens the page it was on, with the page it was opened from under it', async () => {
    // The reload drops what the page held in memory, so the list has to be found again from
    // "/sayim/101".
    await page.reload();
    await page.getByText('0 / 14').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Listeler' }).click();
    await page.getByText('Sezon Açılış Sevkiyatı').waitFor();
    expect(path()).toBe('/sayim');
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor();
    expect(path()).toBe('/');
  });

  test('a picker has an address without its input; Back closes it, and reloading it lands on the page below', async () => {
    await page.getByTestId('store-row').click();
    await page.getByTestId('store-picker').waitFor();
    expect(path()).toBe('/magaza');
    await page.goBack();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor();
    expect(path()).toBe('/');
    // The home text can count as visible while something is drawn over it, so the picker's absence
    // is checked separately.
    expect(await page.getByTestId('store-picker').count()).toBe(0);

    await page.getByTestId('store-row').click();
    await page.getByTestId('store-picker').waitFor();
    await page.reload();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
    expect(path()).toBe('/');

    await page.getByTestId('sync-row').click();
    await page.getByText('Son eşitleme').waitFor();
    expect(path()).toBe('/esitleme');
    await page.goBack();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor();
    // The array has been shared since the setup, so this covers the page's run through all four
    // tests.
    expect(errors).toEqual([]);
  });

  test('without scripts the sign-in form posts, redirects and gets: Back and Forward never ask to post it again', async () => {
    const plain = await browser.newContext({ javaScriptEnabled: false });
    const form = await plain.newPage();
    try {
      await form.goto(`${server.url}/login?app=stock-count&state=eski`);
      // Two failures put one error page behind another. After a single failure, Back would land on
      // the first form, which has no message to wait for.
      for (const password of ['yanlis', 'yine-yanlis']) {
        await form.fill('#login', 'demo');
        await form.fill('#password', password);
        await form.click('button[type=submit]');
        await form.getByText('Kullanıcı adı veya şifre hatalı.').waitFor();
      }
      const back = await form.goBack();
      // When there is no response, `back` is null and the status undefined, which fails here too.
      expect(back?.status()).toBe(200);
      await form.getByText('Kullanıcı adı veya şifre hatalı.').waitFor();
      const forward = await form.goForward();
      expect(forward?.status()).toBe(200);
      await form.getByText('Kullanıcı adı veya şifre hatalı.').waitFor();
      // Shows that the document on screen came from a history move, not from a fresh load or a
      // reload.
      expect(await form.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type)).toBe('back_forward');
    } finally {
      await plain.close();
    }
  });
});
