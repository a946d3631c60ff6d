import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { signInThroughServerPage } from './app_steps';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// The entry bar's placeholder "Barkodu elle yazın" read "Barkodu el" where a field's one-line
// placeholder is cut: with the text at 200 % (206 px of layout at twice the pixels) and at
// 320 px. It wraps instead, whole, inside the field and clear of the send button.
const screenshots = join(__dirname, 'screenshots');

describe.each([
  ['320 px', 'w320', { width: 320, height: 640 }, 1],
  ['200 % text', 'text200', { width: 206, height: 430 }, 2],
])('the entry bar at %s', (_, tag, viewport, deviceScaleFactor) => {
  let browser: Browser;
  let server: StoreServer;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild() });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport, deviceScaleFactor })).newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test.each([
    ['Etiket Yazdır', 'Yazdırma programı bağlı'],
    ['Mağazaya Transfer', 'Göndereceğiniz ürünleri okutun'],
  ])('on "%s" its placeholder is shown whole', async (tile, ready) => {
    await page.getByText(tile, { exact: true }).click();
    await page.getByText(ready).waitFor({ timeout: 20000 });
    const input = page.getByPlaceholder('Barkodu elle yazın');
    // The field's own placeholder is not what is seen: a one-line input cuts it.
    expect(await input.evaluate((element) => getComputedStyle(element, '::placeholder').color)).toBe('rgba(0, 0, 0, 0)');
    const shown = page.getByText('Barkodu elle yazın', { exact: true });
    const seen = await shown.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      // Runs in the page, where no helper of the tests is loaded.
      const around = element.closest('div')?.parentElement;
      if (!around) throw new Error('the placeholder is not inside the field');
      const field = around.getBoundingClientRect();
      return {
        cut: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
        visible: getComputedStyle(element).opacity !== '0',
        insideField: rect.left >= field.left - 1 && rect.right <= field.right + 1 && rect.top >= field.top - 1 && rect.bottom <= field.bottom + 1,
      };
    });
    expect(seen).toEqual({ cut: false, visible: true, insideField: true });
    const text = await shown.boundingBox();
    const send = await page.getByRole('button', { name: 'Barkodu kaydet' }).boundingBox();
    expect(present(text).x + present(text).width).toBeLessThanOrEqual(present(send).x + 1);
    await page.screenshot({ path: join(screenshots, `${tag}_entry_bar_${tile === 'Etiket Yazdır' ? 'print' : 'transfer'}.png`) });
    // Typing hides it, and the field takes the text where the placeholder was.
    await input.fill('8694');
    expect(await shown.evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
    const field = await input.boundingBox();
    expect(present(field).x + present(field).width).toBeLessThanOrEqual(present(send).x + 1);
    await input.fill('');
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
    await page.getByText('NE YAPMAK İSTİYORSUNUZ?').waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
  }, 40000);
});
