import type { BrowserContext, Page } from 'playwright-core';
import { browserAndServer } from './browser_and_server';

// What a signed-out start asks of the preferences file: the values it decides on (the erase
// mark, the offline id, the server address, the token) come from the read that opens the file,
// and the pending token revocations it sends in the background take one more. On a first visit
// there is no file to read: opening it writes it.
const COUNT_READS = `
  window.preferencesReads = 0;
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = function () {
    if (this.name === 'orsela-preferences.json') window.preferencesReads += 1;
    return getFile.call(this);
  };
`;

const readsSoFar = (page: Page) => page.evaluate<number>('window.preferencesReads');

describe('the start reads the preferences file', () => {
  const started = browserAndServer();
  let context: BrowserContext;

  beforeEach(async () => {
    context = await started.browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(COUNT_READS);
  });
  afterEach(async () => {
    await context?.close();
  });

  it('once on a first visit, twice on a reload', async () => {
    const page = await context.newPage();
    await page.goto(`${started.server.url}/`);
    await page.getByTestId('login-button').waitFor();
    // The revocations' read may come after the screen.
    await page.waitForTimeout(1000);
    expect(await readsSoFar(page)).toBe(1);

    await page.reload();
    await page.getByTestId('login-button').waitFor();
    await page.waitForTimeout(1000);
    expect(await readsSoFar(page)).toBe(2);
  });
});
