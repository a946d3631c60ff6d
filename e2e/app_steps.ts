import type { CDPSession, Page } from 'playwright-core';

/** The key press of one character as the browser's input layer takes it. */
function keyOf(character: string): { key: string; code: string; keyCode: number; text: string } {
  if (character === '\r') return { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
  if (/^[0-9]$/.test(character)) return { key: character, code: `Digit${character}`, keyCode: character.charCodeAt(0), text: character };
  if (/^[A-Za-z]$/.test(character)) {
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: character };
  }
  if (character === '-') return { key: '-', code: 'Minus', keyCode: 189, text: '-' };
  throw new Error(`no key for ${JSON.stringify(character)} in a scanned code`);
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Types a code the way a scanner does: its characters back to back, then Enter, as real key
 * presses. They are all handed to the browser at once instead of one round trip per key, as
 * `keyboard.type` makes them: on a loaded machine a round trip could take longer than the
 * scanner's burst gap (200 ms) and split the code into two scans that no scanner would make.
 */
export async function scanWithKeys(page: Page, code: string): Promise<void> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const cdp = await session;
  const sent: Promise<unknown>[] = [];
  for (const character of `${code}\r`) {
    const { key, code: keyCode, keyCode: windowsVirtualKeyCode, text } = keyOf(character);
    const press = { key, code: keyCode, windowsVirtualKeyCode, nativeVirtualKeyCode: windowsVirtualKeyCode };
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...press, text, unmodifiedText: text }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press }));
  }
  await Promise.all(sent);
}

/** Presses "Giriş Yap" and signs in on the server's page; the browser then returns to the app. */
export async function signInThroughServerPage(page: Page, login = 'demo', password = 'demo1234'): Promise<void> {
  await page.getByText('Giriş Yap', { exact: true }).click();
  await page.waitForURL(/\/login\?/);
  await page.fill('#login', login);
  await page.fill('#password', password);
  await page.click('button[type=submit]');
}

/**
 * Opens a store's PC page in `page` as its PC does the first time: the page asks for the
 * store's pairing code (the one `npm start` prints), which is typed in once; the page follows.
 */
export async function openPairedStorePc(page: Page, serverUrl: string, storeId: number, code: string): Promise<void> {
  await page.goto(`${serverUrl}/store-pc/${storeId}`);
  await page.getByLabel('Eşleştirme kodu').fill(code);
  await page.getByRole('button', { name: 'Eşleştir' }).click();
  await page.getByRole('heading', { name: 'Orsela Yazdır' }).waitFor();
}

/** Waits until a condition (on the server's side, or one the page answers) holds, checking every 100 ms. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
