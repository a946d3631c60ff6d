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
  if (character === '.') return { key: '.', code: 'Period', keyCode: 190, text: '.' };
  if (character === ',') return { key: ',', code: 'Comma', keyCode: 188, text: ',' };
  throw new Error(`no key for ${JSON.stringify(character)} in a typed code`);
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Types a code the way a scanner does: its characters back to back, then Enter, as real key
 * presses. They are all handed to the browser at once instead of one round trip per key, as
 * `keyboard.type` makes them: on a loaded machine a round trip could take longer than the
 * scanner's burst gap (200 ms) and split the code into two scans that no scanner would make.
 */
export async function scanWithKeys(page: Page, code: string): Promise<void> {
  const cdp = await cdpOf(page);
  await Promise.all([...`${code}\r`].flatMap((character) => pressKey(cdp, character)));
}

/**
 * Types a text with a chosen gap between key presses, as a person or a scanner of that speed:
 * each key is handed to the browser at its own moment on one schedule from the first key (so a
 * late key does not push the later ones back), then Enter after one more gap when asked.
 */
export async function typeWithGap(page: Page, text: string, gapMs: number, { enter = false } = {}): Promise<void> {
  const cdp = await cdpOf(page);
  const keys = [...(enter ? `${text}\r` : text)];
  const start = Date.now();
  const sent: Promise<unknown>[] = [];
  for (const [index, character] of keys.entries()) {
    const wait = start + index * gapMs - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(...pressKey(cdp, character));
  }
  await Promise.all(sent);
}

function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

function pressKey(cdp: CDPSession, character: string): Promise<unknown>[] {
  const { key, code, keyCode: windowsVirtualKeyCode, text } = keyOf(character);
  const press = { key, code, windowsVirtualKeyCode, nativeVirtualKeyCode: windowsVirtualKeyCode };
  return [
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...press, text, unmodifiedText: text }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press }),
  ];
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
