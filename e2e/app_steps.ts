import type { Page } from 'playwright-core';

/** Types a code the way a scanner does: characters a few milliseconds apart, then Enter. */
export async function scanWithKeys(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/** Presses "Giriş Yap" and signs in on the server's page; the browser then returns to the app. */
export async function signInThroughServerPage(page: Page, login = 'demo', password = 'demo1234'): Promise<void> {
  await page.getByText('Giriş Yap', { exact: true }).click();
  await page.waitForURL(/\/login\?/);
  await page.fill('#login', login);
  await page.fill('#password', password);
  await page.click('button[type=submit]');
}

/** Waits until a condition on the server's side holds, checking every 100 ms. */
export async function until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
