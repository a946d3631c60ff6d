import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchBrowser, terminalPage } from './browser';
import { currentWebBuild } from './web_build';
import { present } from '../test/support/present';

// Another site may not show the app's page in a frame (where a page laid over it could steal
// the taps): neither as the server sends it nor as the service worker answers it later.

describe("the app's page inside another site's frame", () => {
  let browser: Browser;
  let server: StoreServer;
  /** Another site on loopback: its page holds the app's page in a frame. */
  let otherSite: Server;
  let otherUrl: string;

  beforeAll(async () => {
    server = await startStoreServer({ webRoot: currentWebBuild() });
    otherSite = createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>başka site</title><iframe src="${server.url}/" width="400" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://localhost:${(otherSite.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => otherSite?.close(resolve));
  });

  test.each([
    ['from the server', false],
    ['from the service worker, once it is installed', true],
  ])('is not shown %s', async (_, installedFirst) => {
    const errors: string[] = [];
    const { context, page } = await terminalPage(browser, errors);
    try {
      if (installedFirst) {
        await page.goto(`${server.url}/`);
        await page.getByText('Giriş Yap', { exact: true }).waitFor({ timeout: 20000 });
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
      }
      await page.goto(otherUrl);
      const frame = page.frames().find((each) => each !== page.mainFrame());
      expect(frame).toBeDefined();
      // Give a frame that loaded the time to show the app's first screen.
      await page.waitForTimeout(3000);
      expect(await present(frame).locator('text=Giriş Yap').count()).toBe(0);
      expect(present(frame).url()).not.toBe(`${server.url}/`);
    } finally {
      await context.close();
    }
  }, 60_000);
});
