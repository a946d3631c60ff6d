import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { launchWithProfile, terminalPage } from './browser';
import { signInThroughServerPage, until } from './app_steps';
import { browserAndServer } from './browser_and_server';
import { currentWebBuild } from './web_build';

// What Chromium keeps on disk of a signed-out session: the app's preferences (the bearer token
// with them) must leave no copy in any file of the browser profile once signed out, also after
// the browser has been closed and opened again; and a sign-out the browser has no room to store
// brings the home screen back with a message instead of a spinner.
const screenshots = join(__dirname, 'screenshots');

/** Every file of the profile that holds the text, as a path inside the profile. */
function filesHolding(dir: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      let stats;
      try {
        stats = statSync(child);
      } catch {
        continue; // gone meanwhile (a lock file)
      }
      if (stats.isDirectory()) walk(child);
      else if (stats.isFile() && readFileSync(child).includes(needle)) found.push(child.slice(dir.length + 1));
    }
  };
  walk(dir);
  return found;
}

/** The token as the app keeps it: in its preferences file in the private file system (localStorage before). */
const storedToken = (page: Page) =>
  // Given as text: the test's transform would rewrite an async function with helpers the page lacks.
  page.evaluate<string>(`navigator.locks.request('orsela-preferences', { mode: 'shared' }, async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('orsela-preferences.json')).getFile();
      return JSON.parse(await file.text()).token;
    } catch {
      return JSON.parse(localStorage.getItem('token'));
    }
  })`);

/** The app's preferences file as it is now. */
const preferencesText = (page: Page) =>
  // Read as the app reads it, sharing its lock: a read while the app replaces the file fails.
  page.evaluate<string>(`navigator.locks.request('orsela-preferences', { mode: 'shared' }, async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('orsela-preferences.json')).getFile()).text();
  })`);

describe('the browser profile after sign-out', () => {
  let server: StoreServer;
  let profile: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startStoreServer({ webRoot: currentWebBuild() });
  });
  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    rmSync(profile, { recursive: true, force: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  async function serverAccepts(token: string): Promise<boolean> {
    const response = await fetch(`${server.url}/api/mobile/me`, { headers: { authorization: `Bearer ${token}` } });
    await response.arrayBuffer();
    return response.status === 200;
  }

  async function open(): Promise<Page> {
    context = await launchWithProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    return page;
  }

  async function close(): Promise<void> {
    await context?.close();
    context = undefined;
  }

  test('holds no copy of the token once signed out, in the next run of the browser either', async () => {
    let page = await open();
    await signInThroughServerPage(page);
    await page.getByText('Gelen Ürünleri Say').waitFor({ timeout: 20000 });
    const token = await storedToken(page);
    expect(token).toMatch(/\S{16}/);
    // A run of the browser that ends while signed in: the token is on disk, as it must be.
    await close();
    expect(filesHolding(profile, token).length).toBeGreaterThan(0);

    page = await open();
    await page.getByText('Gelen Ürünleri Say').waitFor({ timeout: 20000 });
    await page.getByText('Çıkış', { exact: true }).click();
    await page.getByText('Giriş Yap', { exact: true }).waitFor({ timeout: 20000 });
    await until(async () => !(await serverAccepts(token)), 'the revocation on the server');
    // Kept for its revocation until the server's answer is in: forgotten right after it.
    await until(async () => !(await preferencesText(page)).includes(token), 'the revocation to be forgotten');
    await close();
    expect(filesHolding(profile, token)).toEqual([]);

    // Opened again (LevelDB replays its log at the next open): still nothing.
    page = await open();
    await page.getByText('Giriş Yap', { exact: true }).waitFor({ timeout: 20000 });
    await close();
    expect(filesHolding(profile, token)).toEqual([]);
  }, 120_000);
});

describe('values an earlier build kept in localStorage', () => {
  const started = browserAndServer();

  test('move into the preferences file once: the session goes on, and localStorage holds them no more', async () => {
    const errors: string[] = [];
    const { context, page } = await terminalPage(started.browser, errors);
    try {
      const token = started.server.issueToken('demo');
      // A document of the app's origin that is not the app, to write as the earlier build did.
      await page.goto(`${started.server.url}/manifest.json`);
      await page.evaluate(
        (values) => {
          for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
        },
        { server_url: JSON.stringify(started.server.url), token: JSON.stringify(token), store_id: '2' } as Record<string, string>,
      );
      await page.goto(`${started.server.url}/`);
      await page.getByText('Gelen Ürünleri Say').waitFor({ timeout: 20000 });
      await page.getByText('Defne Nişantaşı').waitFor();
      expect(await page.evaluate(() => ['server_url', 'token', 'store_id'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null]);
      expect(await storedToken(page)).toBe(token);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('a sign-out the browser has no room to store', () => {
  const started = browserAndServer();

  beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test.each([412, 320])('at %i px: the home screen comes back with the message, and the sign-out goes through once there is room', async (width) => {
    const errors: string[] = [];
    const { context, page } = await terminalPage(started.browser, errors, { viewport: { width, height: 860 } });
    try {
      await page.goto(`${started.server.url}/`);
      await signInThroughServerPage(page);
      await page.getByText('Gelen Ürünleri Say').waitFor({ timeout: 20000 });
      // The origin's quota cut to what it already uses: every further write of its storage fails.
      const cdp = await context.newCDPSession(page);
      const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin: started.server.url })) as { usage: number };
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: started.server.url, quotaSize: usage });

      await page.getByText('Çıkış', { exact: true }).click();
      await page.getByText('Çıkış yapılamadı').waitFor({ timeout: 20000 });
      await page.getByText('Çıkış cihaza kaydedilemedi, cihazın depolama alanı dolu olabilir. Yer açıp tekrar deneyin.').waitFor();
      expect(await page.getByTestId('status-spinner').count()).toBe(0);
      await page.getByText('Gelen Ürünleri Say').waitFor();
      await page.screenshot({ path: join(screenshots, `sign_out_no_room_${width}.png`) });

      await cdp.send('Storage.overrideQuotaForOrigin', { origin: started.server.url });
      await page.getByText('Çıkış', { exact: true }).click();
      await page.getByText('Giriş Yap', { exact: true }).waitFor({ timeout: 20000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
