/**
 * The web build's start, as a slower terminal sees it: the size of the main script (raw and
 * with gzip), and with Chromium's CPU slowed 1×, 4× and 6× (CDP `Emulation.setCPUThrottlingRate`),
 * the first visit to the sign-in screen of a fresh browser profile and a reload once the service
 * worker is active, each from the navigation's start to the end of the frame that shows
 * "Giriş Yap". Goals at 4×: the first visit under 3 s, the warm reload under 1.5 s, and the main
 * script at most 380 KiB with gzip. Needs the web build in dist/ (WEB_ROOT names another).
 *
 * Run: npx tsx bench/web_start.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStoreServer } from '../server/store_server';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';
import { FRAME_PROBE, GOAL_RATE, RATES, ms, throttle } from './slow_page';
import { present } from '../test/support/present';

const GOALS = { firstVisit: 3000, warmReload: 1500, mainGzipKiB: 380 };
/** Visits measured per rate; the median is printed. */
const ROUNDS = 3;

const SHOWN_PROBE = `
  window.benchSignInShown = window.benchDrawnAfter(() => document.querySelector('[data-testid="login-button"]') !== null);
`;

/** The main script of the build and its sizes. */
export function mainScript(webRoot: string): { name: string; raw: number; gzip: number } {
  const dir = join(webRoot, '_expo', 'static', 'js', 'web');
  const name = readdirSync(dir).find((file) => file.startsWith('main-') && file.endsWith('.js'));
  if (name === undefined) throw new Error(`no main script in ${dir}: build the web app first`);
  const bytes = readFileSync(join(dir, name));
  return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

async function visits(browser: Browser, url: string, rate: number): Promise<{ first: number; warm: number; controlled: boolean }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript(FRAME_PROBE + SHOWN_PROBE);
    const page = await context.newPage();
    await throttle(context, page, rate);
    const shown = () => page.evaluate(() => (window as unknown as { benchSignInShown: Promise<number> }).benchSignInShown);
    await page.goto(url);
    const first = await shown();
    // Warm: the worker has precached the build and is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    const warm = await shown();
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    return { first, warm, controlled };
  } finally {
    await context.close();
  }
}

/**
 * Every script the page itself names (Metro's runtime, the modules the lazily loaded pages
 * share, main.js: index.html preloads them and starts them after its first paint, or an older
 * build's script tags), with gzip: what the first visit loads before the app draws.
 */
export function startScripts(webRoot: string): { count: number; gzip: number } {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"|<link rel="preload" as="script"[^>]*\shref="\/([^"]+)"/g)];
  const sources = [...new Set(named.map((match) => match[1] ?? match[2]))];
  const gzip = sources.reduce((sum, source) => sum + gzipSync(readFileSync(join(webRoot, source)), { level: 9 }).length, 0);
  return { count: sources.length, gzip };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function main(): Promise<number> {
  const webRoot = resolve(process.env.WEB_ROOT ?? join(__dirname, '..', 'dist'));
  const script = mainScript(webRoot);
  const start = startScripts(webRoot);
  const server = await startStoreServer({ webRoot });
  const browser = await launchBrowser();
  const watch = watchMachine();
  const results = new Map<number, { first: number; warm: number; controlled: boolean }>();
  try {
    for (const rate of RATES) {
      const rounds = [];
      for (let round = 0; round < ROUNDS; round += 1) rounds.push(await visits(browser, `${server.url}/`, rate));
      results.set(rate, {
        first: median(rounds.map((r) => r.first)),
        warm: median(rounds.map((r) => r.warm)),
        controlled: rounds.every((r) => r.controlled),
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const machine = watch.stop();
  const cell = (text: (r: { first: number; warm: number; controlled: boolean }) => string) =>
    RATES.map((rate) => text(present(results.get(rate))).padEnd(14)).join('');
  const kib = script.gzip / 1024;
  console.log(`web start: ${script.name} ${(script.raw / 1024).toFixed(0)} KiB raw, ${kib.toFixed(1)} KiB with gzip -9`);
  console.log(`  the ${start.count} scripts index.html loads: ${(start.gzip / 1024).toFixed(1)} KiB with gzip -9`);
  console.log(`  sign-in screen, median of ${ROUNDS}; CPU slowed   ${RATES.map((r) => `${r}×`.padEnd(14)).join('')}`);
  console.log(`  first visit                                ${cell((r) => ms(r.first))}`);
  console.log(`  reload, service worker warm                ${cell((r) => `${ms(r.warm)}${r.controlled ? '' : ' (not controlled)'}`)}`);
  console.log(`  ${machine.text}`);
  const goal = present(results.get(GOAL_RATE));
  let failed = judgeGoal(`${GOAL_RATE}×: first visit to the sign-in screen under ${GOALS.firstVisit} ms`, goal.first < GOALS.firstVisit, ms(goal.first), machine);
  failed = judgeGoal(`${GOAL_RATE}×: warm reload under ${GOALS.warmReload} ms`, goal.warm < GOALS.warmReload && goal.controlled, ms(goal.warm), machine) || failed;
  // A size does not depend on the machine's load.
  failed = judgeGoal(`main script at most ${GOALS.mainGzipKiB} KiB with gzip`, kib <= GOALS.mainGzipKiB, `${kib.toFixed(1)} KiB`, { ...machine, busy: false }) || failed;
  return failed ? 1 : 0;
}

if (require.main === module) runAsScript(main);
