/**
 * What the browser benchmarks share: a page whose CPU Chromium slows down as on a slower
 * terminal, a scanner that sends its keys at its own pace whatever the page is doing, and the
 * figures of a series of latencies.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * Chromium's CPU throttling rates measured: the desktop core itself, a mid-range phone, a low-end
 * one (BENCH_RATES=4 measures only the given ones, for a quick look).
 */
export const RATES: readonly number[] = process.env.BENCH_RATES ? process.env.BENCH_RATES.split(',').map(Number) : [1, 4, 6];
/** The rate the goals are set at (Lighthouse's stand-in for a mid-range phone). */
export const GOAL_RATE = 4;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export const percentile = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

export interface Figures {
  median: number;
  p95: number;
  max: number;
  count: number;
}

export function figuresOf(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted[sorted.length - 1] ?? NaN, count: sorted.length };
}

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '–');

/** A CDP session on the page with its CPU slowed `rate` times (1 lifts the throttling). */
export async function throttle(context: BrowserContext, page: Page, rate: number, cdp?: CDPSession): Promise<CDPSession> {
  const session = cdp ?? (await context.newCDPSession(page));
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The key press of one character as the browser's input layer takes it. */
function keyOf(character: string): { key: string; code: string; keyCode: number; text: string } {
  if (character === '\r') return { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
  if (/^[0-9]$/.test(character)) return { key: character, code: `Digit${character}`, keyCode: character.charCodeAt(0), text: character };
  throw new Error(`no key for ${JSON.stringify(character)} in a scanned code`);
}

/**
 * Sends a code as a scanner does: one character every `gapMs`, then Enter, at the scanner's own
 * pace. The keys are not held back until the page has taken the one before (as `keyboard.type`
 * does): a busy page queues them, as it does a real scanner's. Resolves when all are sent;
 * `delivered` settles once the browser took them all.
 */
export async function scannerKeys(cdp: CDPSession, code: string, gapMs = 4): Promise<{ delivered: Promise<unknown> }> {
  const sent: Promise<unknown>[] = [];
  const start = performance.now();
  const characters = [...code, '\r'];
  for (let index = 0; index < characters.length; index += 1) {
    const due = start + index * gapMs;
    if (due - performance.now() > 1) await sleep(due - performance.now());
    const { key, code: keyCode, keyCode: windowsVirtualKeyCode, text } = keyOf(characters[index]);
    const press = { key, code: keyCode, windowsVirtualKeyCode, nativeVirtualKeyCode: windowsVirtualKeyCode };
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...press, text, unmodifiedText: text }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press }));
  }
  return { delivered: Promise.all(sent) };
}

/**
 * In the page: `window.benchDrawnAfter(check)` resolves with the time (performance.now) of the end
 * of the first frame in which `check` holds, looked at on every change of the document. The end
 * of the frame is when a message posted from its animation-frame callback arrives, which comes
 * after the frame's paint. `window.benchWorkerMessages` counts the messages the page sent to its
 * workers (expo-sqlite's is the only one): each is a round trip.
 */
export const FRAME_PROBE = `
  window.benchWorkerMessages = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    window.benchWorkerMessages += 1;
    return post.apply(this, args);
  };
  window.benchAfterFrame = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  });
  window.benchDrawnAfter = (check) => new Promise((resolve) => {
    const look = () => {
      if (!check()) return false;
      observer.disconnect();
      window.benchAfterFrame(resolve);
      return true;
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    look();
  });
`;

/**
 * Signs the demo user in through the server's page, chooses `storeName` and opens the lists
 * screen, then waits until the first run's download has settled, so nothing else competes
 * with what is measured next.
 */
export async function signInAndOpenLists(page: Page, serverUrl: string, storeName: string, listId: number): Promise<void> {
  await page.goto(`${serverUrl}/`);
  await page.getByText('Giriş Yap', { exact: true }).click();
  await page.waitForURL(/\/login\?/);
  await page.fill('#login', 'demo');
  await page.fill('#password', 'demo1234');
  await page.click('button[type=submit]');
  await page.getByTestId('store-row').waitFor();
  if (!(await page.getByTestId('store-row').innerText()).includes(storeName)) {
    await page.getByTestId('store-row').click();
    await page.getByTestId('store-picker').getByText(storeName, { exact: true }).click();
    await page.getByTestId('store-row').getByText(storeName).waitFor();
  }
  await page.getByText('Gelen Ürünleri Say').first().click();
  await page.getByTestId(`list-${listId}`).waitFor({ timeout: 60000 });
  await sleep(1500);
}
