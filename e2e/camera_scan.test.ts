/*
 * Drives the app's receiving count in Chromium with a faked camera and checks what was counted
 * both on the screen and in the server's own rows. One server serves every test here, so its
 * counts carry over from one test to the next. The tests with the camera allowed also share one
 * page and depend on their order: each starts from the screen, the total and the camera state the
 * one before left. The refused and missing camera cases each launch a browser of their own,
 * because launch flags decide what the camera does.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { signInThroughServerPage, until } from './app_steps';
import { writeLabelVideo } from './fake_camera';
import { currentWebBuild } from './web_build';

// Counting with a phone's camera: Chromium's fake camera plays a video made here of a demo
// product's EAN-13 label. This Chromium has no Barcode Detection API of its own, so the app
// reads the pictures with its ZXing WebAssembly reader, loaded when the camera opens.
const screenshots = join(__dirname, 'screenshots');

/**
 * `counted` reads the server by these two numbers while `openList` picks the list by its title, so
 * both must lead to the same list.
 */
const STORE = 1;
const LIST = 101; // "Hızlı Takviye"
const FIRST_BARCODE = '8694417000016'; // first row, Basic Tişört Beyaz XS
const SECOND_BARCODE = '8694417000047'; // second row

describe('scanning with the camera in the browser', () => {
  let dir: string;
  let video: string;
  let browser: Browser;
  let server: StoreServer;

  // Units counted on a row, by its zero-based place in the list, read from the server object and
  // not from the page. An unknown list makes the indexing throw.
  const counted = (index: number) => Number((server.receivingList(STORE, LIST)?.rows as Array<{ counted: number }>)[index].counted);

  // Needs a signed-out context, as it goes through the sign-in page. The wait for the progress
  // text keeps callers from acting before the list is drawn.
  async function openList(page: Page): Promise<void> {
    await page.goto(`${server.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
    await page.getByText('Hızlı Takviye').click();
    await page.getByTestId('count-progress').waitFor({ timeout: 20000 });
  }

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'orsela-camera-'));
    video = join(dir, 'label.y4m');
    await writeLabelVideo(video, FIRST_BARCODE);
    server = await startStoreServer({ webRoot: currentWebBuild() });
    // The first flag supplies a fake camera, the second answers the permission question without a
    // person, the third names the video file. The path is fixed at launch, so a different label
    // means rewriting that same file.
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  // The browser that plays the video closes before its directory is removed. The `?.` lets the
  // cleanup run when `beforeAll` failed halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('with the camera allowed', () => {
    let context: BrowserContext;
    let page: Page;
    // Collected across the tests of this block, so an error thrown during the second one shows up
    // in the third's check.
    const errors: string[] = [];
    // Judged by a stream attached to a video element: it turns false when the app clears
    // `srcObject` or removes the element.
    const cameraOn = () => page.evaluate(() => Array.from(document.querySelectorAll('video')).some((element) => element.srcObject !== null));

    beforeAll(async () => {
      ({ context, page } = await terminalPage(browser, errors));
      await context.grantPermissions(['camera'], { origin: server.url });
      await openList(page);
    });

    afterAll(async () => {
      await context?.close();
    });

    test('a label in view counts once, and not again while the same pictures keep coming', async () => {
      await page.getByText('0 / 14').waitFor();
      await page.getByRole('button', { name: 'Kamerayla okut' }).click();
      await page.getByText('1 / 14').waitFor({ timeout: 20000 });
      await page.getByTestId('scan-feedback').getByText('Basic Tişört').waitFor();
      await page.getByText('Barkodu çerçevenin içine getirin').waitFor();
      await page.screenshot({ path: join(screenshots, 'camera_scan.png') });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.screenshot({ path: join(screenshots, 'w320_camera_scan.png') });
      await page.setViewportSize({ width: 412, height: 860 });
      // About thirty more pictures of the same label.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // `count()` does not wait, so this is the total right after the pause; a repeated count
      // would show 2 / 14 and give 0 here.
      expect(await page.getByText('1 / 14').count()).toBe(1);
      await until(() => counted(0) === 1, 'the camera scan on the server');
      expect(counted(0)).toBe(1);
      expect(errors).toEqual([]);
    });

    test('closing the view lets the camera go; another label counts when it opens again', async () => {
      await page.getByRole('button', { name: 'Kamerayı kapat' }).click();
      await until(async () => !(await cameraOn()), 'the camera to stop');
      expect(await page.getByTestId('camera-scan-view').count()).toBe(0);
      // The fake camera reads its file again when the camera is next asked for.
      await writeLabelVideo(video, SECOND_BARCODE);
      await page.getByRole('button', { name: 'Kamerayla okut' }).click();
      // The total spans the list's rows: 1 from the first label plus 1 from this one. The row
      // checks below show that the second scan went to row 1 and left row 0 at 1.
      await page.getByText('2 / 14').waitFor({ timeout: 20000 });
      await until(() => counted(1) === 1, 'the second product on the server');
      expect(counted(0)).toBe(1);
    });

    test('the camera stops when the page goes to the background or the screen closes', async () => {
      // Relies on the previous test having left the camera open.
      expect(await cameraOn()).toBe(true);
      // Plays the move to the background by shadowing the document's property and sending the
      // event by hand. `configurable` is needed so that the second `defineProperty` can replace
      // the getter.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await until(async () => !(await cameraOn()), 'the camera to stop in the background');
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.getByRole('button', { name: 'Kamerayla okut' }).click();
      await until(cameraOn, 'the camera open again');
      // The close button is not pressed, so leaving the screen must itself stop the stream.
      await page.goBack();
      await page.getByText('Sezon Açılış Sevkiyatı').waitFor();
      await until(async () => !(await cameraOn()), 'the camera to stop with the screen');
      expect(errors).toEqual([]);
    });
  });

  test('camera refused: the message says what to do, and a typed code still counts', async () => {
    const errors: string[] = [];
    // A camera there, but no answer given for the user: the browser's question is refused.
    const refusing = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    const { page } = await terminalPage(refusing, errors);
    try {
      await openList(page);
      // Compared with the count before, not with a fixed number: the next test types the same code
      // on the same server, so row 2 goes from 0 to 1 here and from 1 to 2 there.
      const before = counted(2);
      await page.getByRole('button', { name: 'Kamerayla okut' }).click();
      await page.getByText('Kamera izni verilmedi').waitFor();
      await page.getByText(/bu uygulamaya kamera izni verin/).waitFor();
      await page.screenshot({ path: join(screenshots, 'camera_refused.png') });
      await page.getByPlaceholder('Barkodu elle yazın').fill('8694417000078');
      await page.getByRole('button', { name: 'Barkodu kaydet' }).click();
      await until(() => counted(2) === before + 1, 'the typed code on the server');
      expect(errors).toEqual([]);
    } finally {
      await refusing.close();
    }
  });

  test('no camera at all: the message says so, and the bar goes on working', async () => {
    const errors: string[] = [];
    // Without the fake device flag Chromium looks for real cameras, so the machine running this
    // must have none.
    const cameraless = await launchBrowser(['--use-fake-ui-for-media-stream']);
    const { context, page } = await terminalPage(cameraless, errors);
    try {
      // With the permission granted, the failure can only come from the missing device, which has
      // a different message from a refusal.
      await context.grantPermissions(['camera'], { origin: server.url });
      await openList(page);
      await page.getByRole('button', { name: 'Kamerayla okut' }).click();
      await page.getByText('Kamera açılamadı').waitFor();
      await page.getByRole('button', { name: 'Kapat' }).click();
      expect(await page.getByTestId('camera-scan-view').count()).toBe(0);
      const before = counted(2);
      await page.getByPlaceholder('Barkodu elle yazın').fill('8694417000078');
      await page.getByRole('button', { name: 'Barkodu kaydet' }).click();
      await until(() => counted(2) === before + 1, 'the typed code on the server');
      expect(errors).toEqual([]);
    } finally {
      await cameraless.close();
    }
  });
});
