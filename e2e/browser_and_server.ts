import type { Browser } from 'playwright-core';
import { startStoreServer, type StoreServer, type StoreServerOptions } from '../server/store_server';
import { present } from '../test/support/present';
import { launchBrowser } from './browser';
import { currentWebBuild } from './web_build';

/** The store server on the current web build and a Chromium, for the tests of one describe block. */
export interface BrowserAndServer {
  readonly browser: Browser;
  readonly server: StoreServer;
}

/**
 * Starts the server (with `options`) and the browser before the block's tests and closes both
 * after them. Call it in the describe block; read `browser` and `server` in its tests.
 */
export function browserAndServer(options: Omit<StoreServerOptions, 'webRoot'> = {}): BrowserAndServer {
  let browser: Browser | undefined;
  let server: StoreServer | undefined;
  beforeAll(async () => {
    server = await startStoreServer({ webRoot: currentWebBuild(), ...options });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      return present(browser);
    },
    get server() {
      return present(server);
    },
  };
}
