import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser } from './browser';
import { accessibilityFaults } from './axe';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// The first load of the web build in dist/ (made by `npm test`) and the sign-in screen's server
// address field, in Chromium at the widths of the terminals and of a small phone.
const screenshots = join(__dirname, 'screenshots');

describe('the first load and the server address field in Chromium', () => {
  let browser: Browser;
  let server: StoreServer;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startStoreServer({ webRoot: currentWebBuild() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function load(width: number): Promise<{ page: Page; responses: Response[]; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const responses: Response[] = [];
    const errors: string[] = [];
    page.on('response', (response) => responses.push(response));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    await page.getByText('Giriş Yap', { exact: true }).waitFor();
    return { page, responses, errors };
  }

  test('every request of the first load succeeds, the logo is the page\'s icon, and the bundle comes compressed', async () => {
    const { page, responses, errors } = await load(412);
    const failed = responses.filter((response) => response.status() >= 400).map((response) => `${response.status()} ${response.url()}`);
    expect(failed).toEqual([]);

    // Headless Chromium does not fetch the icon by itself; a browser with a tab strip does.
    expect(await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'))).toBe('/favicon.ico');
    const icon = await page.request.get(`${server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/x-icon');
    // An icon file (made from the logo by the build), not a page or a message.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    const bundle = responses.find((response) => /\/_expo\/static\/js\/web\/main-[^/]+\.js$/.test(response.url()));
    expect(bundle).toBeDefined();
    expect(['br', 'gzip']).toContain((await present(bundle).allHeaders())['content-encoding']);
    await page.context().close();
    expect(errors).toEqual([]);
  });

  test.each([412, 320])('at %i px: the field has no browser outline, and its clear button empties it', async (width) => {
    const { page, errors } = await load(width);
    await page.getByText('Sunucu adresini değiştir').click();
    const field = page.getByTestId('server-field');
    await field.click();
    await field.fill('https://magaza.example');
    // Chromium draws its focus ring for outline-style auto whatever the width: it must be none or invisible.
    const outline = await field.evaluate((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle === 'none' || style.outlineColor === 'rgba(0, 0, 0, 0)' ? 'none' : style.outline;
    });
    expect(outline).toBe('none');
    // The focus still shows: the card around the field takes the blue border.
    const cardBorder = await field.evaluate((element) => {
      const card = element.parentElement?.parentElement;
      if (!card) throw new Error('the field is not inside its card');
      return getComputedStyle(card).borderTopColor;
    });
    expect(cardBorder).toBe('rgb(0, 122, 255)');
    const clear = page.getByRole('button', { name: 'Adresi temizle' });
    await clear.waitFor();
    await page.screenshot({ path: join(screenshots, `server_field_${width}.png`) });

    // A real click: the field loses focus on the press, the button must still take the click.
    await clear.click();
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect(clear.count()).resolves.toBe(0);

    await field.fill('https://kullanici:gizli@magaza.example');
    await page.getByText('Giriş Yap', { exact: true }).click();
    await page.getByText('Lütfen geçerli bir sunucu adresi girin.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.screenshot({ path: join(screenshots, `server_field_refused_${width}.png`) });
    await page.context().close();
    expect(errors).toEqual([]);
  });

  test('the server\'s sign-in page takes the user name at once, and axe finds nothing wrong on it', async () => {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 800 } })).newPage();
    await page.goto(`${server.url}/login?app=stock-count&state=bir-durum`);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login');
    await page.keyboard.type('demo');
    expect(await page.inputValue('#login')).toBe('demo');
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.context().close();
  });
});
