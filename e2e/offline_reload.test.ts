import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { ServerGate } from '../test/support/server_gate';
import { launchBrowser, terminalPage } from './browser';
import { scanWithKeys, signInThroughServerPage, until } from './app_steps';
import { currentWebBuild } from './web_build';

// Reloading the app without a network, in Chromium against a copy of the web build in dist/
// (made by `npm test`) behind a gate that takes the server away and brings it back with its
// state: the service worker starts the app, the session comes back offline-first and counting
// goes on; it answers for the app's own pages only, and a new build is what the next start runs.
const root = join(__dirname, '..');
const LIST = 101;
const FIRST_BARCODE = '8694417000016';

describe('the app reloaded without a network', () => {
  let web: string;
  let server: StoreServer;
  let gate: ServerGate;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  const counted = () => Number((server.receivingList(1, LIST)?.rows as Array<{ counted: number }>)[0].counted);
  // Page functions are given as text: the test's own compiled async code does not run in a page.
  /** Every address the page's caches hold, as paths. */
  const cachedPaths = (): Promise<string[]> =>
    page.evaluate(`caches.keys()
      .then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys()))))
      .then((lists) => lists.flat().map((request) => new URL(request.url).pathname))`);
  /** Whether the precache holds an index.html that names the build. */
  const precachedBuild = (): Promise<string> =>
    page.evaluate(`caches.keys()
      .then((names) => caches.open(names.find((name) => name.includes('precache'))))
      .then((cache) => cache.match('/index.html', { ignoreSearch: true }))
      .then((index) => (index ? index.text() : ''))
      .then((html) => (html.includes('orsela-build" content="2"') ? '2' : '1'))`);

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'orsela-web-'));
    cpSync(currentWebBuild(), web, { recursive: true });
    server = await startStoreServer({ webRoot: web });
    gate = await ServerGate.start(server.port);
    browser = await launchBrowser();
    ({ context, page } = await terminalPage(browser, errors));
  });
  afterAll(async () => {
    await browser?.close();
    await gate?.close();
    await server?.close();
    rmSync(web, { recursive: true, force: true });
  });

  test('signed in and counting, the page gets its service worker with the whole build precached', async () => {
    await page.goto(`${gate.url}/`);
    await signInThroughServerPage(page);
    await page.getByText('Gelen Ürünleri Say').first().click({ timeout: 20000 });
    await page.getByText('Hızlı Takviye').click();
    await page.getByText('0 / 14').waitFor();
    await scanWithKeys(page, FIRST_BARCODE);
    await page.getByText('1 / 14').waitFor();
    await until(() => counted() === 1, 'the first scan on the server');
    // Active means installed, the whole build precached. (The page itself may have started while
    // the worker installed, and is then the worker's from its next start.)
    await page.waitForFunction(
      `navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.state === 'activated')`,
      undefined,
      { timeout: 30000, polling: 100 },
    );

    const cached = await cachedPaths();
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/favicon.ico']));
    expect(cached.some((path) => /^\/_expo\/static\/js\/web\/main-.*\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
    // Never the mobile API, the sign-in page, the update feed or any page of the server.
    expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/login') || path.startsWith('/updates') || path.startsWith('/store-pc'))).toEqual([]);
  });

  test('without the server a reload starts the app on the page it was on, signed in, and counting goes on', async () => {
    await gate.set('down');
    await page.reload();
    await page.getByText('1 / 14').waitFor({ timeout: 20000 });
    await scanWithKeys(page, FIRST_BARCODE);
    await page.getByText('2 / 14').waitFor();
    await page.getByRole('button', { name: 'Listeler' }).click();
    await page.getByRole('button', { name: 'Ana Sayfa', exact: true }).click();
    await page.getByText('Defne Kadıköy').first().waitFor();

    // The server's own pages are not the app's: without the network they are not answered from a cache.
    const login = await context.newPage();
    await expect(login.goto(`${gate.url}/login?app=stock-count&state=x`)).rejects.toThrow();
    await login.close();

    // A run the reload cut off keeps its lease until it expires (45 s); the next run pushes then.
    await gate.set('open');
    await until(() => counted() === 2, 'the scan counted offline on the server', 70000);
    expect(errors).toEqual([]);
  }, 120000);

  test('a new build is what the next start runs, and then what a start without the server runs', async () => {
    const indexPath = join(web, 'index.html');
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('<head>', '<head>\n<meta name="orsela-build" content="2">'));
    execFileSync('node', ['scripts/service_worker.mjs', web], { cwd: root, stdio: 'ignore' });
    const build = (): Promise<string> => page.evaluate(`document.querySelector('meta[name="orsela-build"]') ? '2' : '1'`);

    await page.reload();
    await page.getByText('Defne Kadıköy').first().waitFor({ timeout: 20000 });
    expect(await build()).toBe('2');
    // The new worker takes over once it has precached the new build.
    const end = Date.now() + 30000;
    while ((await precachedBuild()) !== '2' && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await precachedBuild()).toBe('2');
    await gate.set('down');
    await page.reload();
    await page.getByText('Defne Kadıköy').first().waitFor({ timeout: 20000 });
    expect(await build()).toBe('2');
    await gate.set('open');
  });
});
