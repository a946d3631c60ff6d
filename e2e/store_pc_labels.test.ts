import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { buildCatalogue } from '../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { api } from '../test/server/server_fixture';
import { launchBrowser } from './browser';
import { faultsBesidesContrast } from './axe';
import { openPairedStorePc, until } from './app_steps';
import { present } from '../test/support/present';

// The labels the print agent printed, as the store PC page shows them in Chromium: a barcode
// reader that is not ours (ZXing) reads each label's EAN-13 image back as the label's code,
// from the image alone (the page around it lends no white), and the page holds nothing axe
// finds wrong beyond the palette's colour contrast.
const catalogue = buildCatalogue();
const PRINTED = [
  present(catalogue.find((variant) => variant.productName === 'Slim Fit Kot Pantolon')),
  present(catalogue.find((variant) => variant.productName === 'Basic Tişört')),
  present(catalogue.find((variant) => variant.productName === 'Oversize Sweatshirt')),
];

/** The EAN-13 code ZXing reads in a PNG image, or the reason it reads none. */
function decodeEan13(png: Buffer): string {
  const image = PNG.sync.read(png);
  const luminance = new Uint8ClampedArray(image.width * image.height);
  for (let pixel = 0; pixel < luminance.length; pixel += 1) {
    const [red, green, blue, alpha] = image.data.subarray(pixel * 4, pixel * 4 + 4);
    // Transparent pixels are what the label paper shows through: white.
    const over = (channel: number) => (channel * alpha + 255 * (255 - alpha)) / 255;
    luminance[pixel] = Math.round(0.299 * over(red) + 0.587 * over(green) + 0.114 * over(blue));
  }
  const reader = new MultiFormatReader();
  reader.setHints(new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13]]]));
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, image.width, image.height)))).getText();
  } catch (error) {
    return `not read: ${(error as Error).name}`;
  }
}

describe('the labels on the store PC page', () => {
  let browser: Browser;
  let server: StoreServer;
  let page: Page;

  beforeAll(async () => {
    server = await startStoreServer({ printStepMs: 10 });
    const token = server.issueToken('demo');
    for (const [index, variant] of PRINTED.entries()) {
      const body = { barcode: variant.barcode, copies: index + 1, client_job_id: `label-${index}`, require_online: true, discount_rate: index === 0 ? 30 : undefined };
      expect((await api(server, 'POST', 'stores/1/label-jobs', { token, body })).status).toBe(200);
    }
    await until(() => server.labels.jobs(1).every((job) => job.status === 'printed'), 'every label printed');
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 })).newPage();
    await openPairedStorePc(page, server.url, 1, server.storePcPairingCode(1));
    // The page reloads itself every 2 s to follow the agent, unless a field has the focus, as
    // when someone types: hold it still while the images are read and axe looks at it.
    await page.locator('input').first().focus();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('every printed label\'s image reads back as its barcode', async () => {
    const cards = page.locator('.label-card');
    expect(await cards.count()).toBe(PRINTED.length);
    const read: Array<[string | null, string]> = [];
    for (const card of await cards.all()) {
      const image = card.locator('img');
      await image.scrollIntoViewIfNeeded();
      read.push([await card.getAttribute('data-barcode'), decodeEan13(await image.screenshot())]);
    }
    expect(read).toEqual(PRINTED.map((variant) => [variant.barcode, variant.barcode]).reverse());
  });

  test('axe finds nothing wrong on the page but the colour contrast', async () => {
    expect(await faultsBesidesContrast(page)).toEqual([]);
  });
});
