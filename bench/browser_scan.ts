/**
 * The count screen in Chromium on the web build, with the page's CPU slowed as on a slower
 * terminal (CDP `Emulation.setCPUThrottlingRate`: 1×, 4×, 6×), on the largest list of the first
 * store (289 rows) and on Nişantaşı's delivery (3,000 rows). For each list and rate, on a fresh
 * server and browser profile:
 * - opening the list from the lists screen: the tap to the end of the frame that shows the
 *   progress card and the first row;
 * - steady scans, 3 a second: each code sent as a scanner does (13 characters 4 ms apart, then
 *   Enter, at its own pace), from the Enter key's event time to the end of the frame in which
 *   the feedback card first shows the count that scan brings ("N/M sayıldı");
 * - a burst of 30 scans at 10 a second: every one drawn, the last within 1 s of its Enter, and
 *   counted once (the card and, after the push, the server's count go up by exactly 30).
 * The goals hold at 4×; 1× and 6× are printed beside them. Needs the web build in dist/
 * (WEB_ROOT names another, e.g. one exported with --no-minify for the profile).
 * BENCH_PROFILE=DIR saves a CPU profile of the steady scans at 4× per list into DIR and prints
 * where the main thread's time went. BENCH_LISTS=205 (ids, comma-separated) measures only those
 * lists, BENCH_RATES=4 only those rates.
 *
 * Run: npx tsx bench/browser_scan.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStoreServer, type StoreServer } from '../server/store_server';
import { startProfile, stopProfile } from './cpu_profile';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';
import { FRAME_PROBE, GOAL_RATE, RATES, figuresOf, ms, scannerKeys, signInAndOpenLists, sleep, throttle, type Figures } from './slow_page';
import { present } from '../test/support/present';

const STEADY_SCANS = 45;
const STEADY_INTERVAL_MS = 1000 / 3;
const BURST_SCANS = 30;
const BURST_INTERVAL_MS = 100;
/** How long after the last Enter a scan may still be drawn before it counts as not drawn. */
const DRAW_WAIT_MS = 15000;

const GOALS = { steadyMedian: 100, steadyP95: 250, burstLast: 1000, open: 1500 };

interface WireRow { barcode: string; counted: number; expected: number; product_name: string; color: string; size: string; status: string }

interface Case { storeId: number; storeName: string; listId: number }

const CASES: Case[] = [
  { storeId: 1, storeName: 'Defne Kadıköy', listId: 104 },
  { storeId: 2, storeName: 'Defne Nişantaşı', listId: 205 },
];

interface Outcome {
  rows: number;
  open: number;
  /** With the messages to the database worker per scan (the pushes' accesses included). */
  steady: Figures & { drawn: number; sent: number; messages: number };
  burst: Figures & { drawn: number; last: number; shown: number; counted: number | undefined };
  profile?: string[];
}

const rowsOf = (server: StoreServer, c: Case) => (server.receivingList(c.storeId, c.listId) as { rows: WireRow[] }).rows;

/** The tap on the list to the end of the frame that shows its progress card and first row. */
async function openList(page: Page, c: Case, firstTitle: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTapAt?: number };
    window.addEventListener('pointerup', (event) => { w.benchTapAt ??= event.timeStamp; }, { capture: true, once: true });
  });
  const drawn = page.evaluate((title) => (window as unknown as { benchDrawnAfter(check: () => boolean): Promise<number> }).benchDrawnAfter(() =>
    document.querySelector('[data-testid="count-progress"]') !== null && (document.body.textContent ?? '').includes(title)), firstTitle);
  await page.getByTestId(`list-${c.listId}`).click();
  const at = await drawn;
  return at - (await page.evaluate(() => (window as unknown as { benchTapAt: number }).benchTapAt));
}

/**
 * Scans `barcode` `count` times, one every `intervalMs`, and returns each scan's latency (from
 * its Enter to the frame that shows it), the highest count the card showed, and how many scans
 * were drawn at all.
 */
async function scanSeries(page: Page, cdp: CDPSession, row: WireRow, count: number, intervalMs: number) {
  // The card's line of this row: "Siyah · M · 3/4 sayıldı" (a card left by another row does not count).
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = `${escape(row.color)} · ${escape(row.size)} · (\\d+)/${row.expected} sayıldı`;
  await page.evaluate(({ start, line }) => {
    const pattern = new RegExp(line);
    const state = { enters: [] as number[], drawn: [] as number[], shown: 0 };
    const w = window as unknown as {
      benchScans: typeof state;
      benchAfterFrame(done: (at: number) => void): void;
      benchScanKeys?: (e: KeyboardEvent) => void;
      benchScanCard?: MutationObserver;
    };
    if (w.benchScanKeys) window.removeEventListener('keydown', w.benchScanKeys, true);
    w.benchScanCard?.disconnect();
    w.benchScans = state;
    w.benchScanKeys = (event) => { if (event.key === 'Enter') state.enters.push(event.timeStamp); };
    window.addEventListener('keydown', w.benchScanKeys, true);
    w.benchScanCard = new MutationObserver(() => {
      const card = document.querySelector('[data-testid="scan-feedback"]');
      const match = pattern.exec(card?.textContent ?? '');
      if (match === null) return;
      const shown = Number(match[1]) - start;
      if (shown <= state.shown) return;
      state.shown = shown;
      w.benchAfterFrame((at) => { while (state.drawn.length < shown) state.drawn.push(at); });
    });
    w.benchScanCard.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, { start: row.counted, line });

  const messagesBefore = await page.evaluate(() => (window as unknown as { benchWorkerMessages: number }).benchWorkerMessages);
  const start = performance.now();
  const delivered: Promise<unknown>[] = [];
  for (let scan = 0; scan < count; scan += 1) {
    await sleep(start + scan * intervalMs - performance.now());
    delivered.push((await scannerKeys(cdp, row.barcode)).delivered);
  }
  await Promise.all(delivered);
  const end = Date.now() + DRAW_WAIT_MS;
  for (;;) {
    const drawnSoFar = await page.evaluate(() => (window as unknown as { benchScans: { drawn: number[] } }).benchScans.drawn.length);
    if (drawnSoFar >= count || Date.now() > end) break;
    await sleep(100);
  }
  await sleep(500);
  const { enters, drawn, shown } = await page.evaluate(() => (window as unknown as { benchScans: { enters: number[]; drawn: number[]; shown: number } }).benchScans);
  const messages = (await page.evaluate(() => (window as unknown as { benchWorkerMessages: number }).benchWorkerMessages)) - messagesBefore;
  const latencies = drawn.slice(0, Math.min(enters.length, count)).map((at, index) => at - enters[index]);
  if (process.env.BENCH_SERIES) console.error('series', latencies.map((l) => l.toFixed(0)).join(' '), '| enters', enters.map((e) => (e - enters[0]).toFixed(0)).join(' '));
  return { latencies, shown, drawn: Math.min(drawn.length, count), enters: enters.length, messages };
}

async function measure(browser: Browser, c: Case, rate: number, profileDir: string | undefined, webRoot: string): Promise<Outcome> {
  const server = await startStoreServer({ webRoot });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript(FRAME_PROBE);
    const page = await context.newPage();
    await signInAndOpenLists(page, server.url, c.storeName, c.listId);
    const rows = rowsOf(server, c);
    const missing = rows.filter((row) => row.counted < row.expected);
    const cdp = await throttle(context, page, rate);
    const open = await openList(page, c, missing[0].product_name);
    await sleep(1500);

    const steadyRow = missing[Math.floor(missing.length / 2)];
    const burstRow = present(missing.find((row, index) => index >= missing.length / 3 && (row.color !== steadyRow.color || row.size !== steadyRow.size)));
    const profiling = profileDir !== undefined && rate === GOAL_RATE;
    if (profiling) await startProfile(cdp);
    const steady = await scanSeries(page, cdp, steadyRow, STEADY_SCANS, STEADY_INTERVAL_MS);
    const profile = profiling ? await stopProfile(cdp, join(profileDir, `count_${c.listId}_${rate}x.cpuprofile`)) : undefined;
    await sleep(1500);

    const burst = await scanSeries(page, cdp, burstRow, BURST_SCANS, BURST_INTERVAL_MS);
    // Counted once on the server too: the pushes bring its count up by exactly the burst.
    const wanted = burstRow.counted + BURST_SCANS;
    const serverCount = () => rowsOf(server, c).find((row) => row.barcode === burstRow.barcode)?.counted;
    const until = Date.now() + 30000;
    while (serverCount() !== wanted && Date.now() < until) await sleep(200);
    await sleep(1000);
    const burstFigures = figuresOf(burst.latencies);
    return {
      rows: rows.length,
      open,
      steady: { ...figuresOf(steady.latencies), drawn: steady.drawn, sent: steady.enters, messages: steady.messages / STEADY_SCANS },
      burst: {
        ...burstFigures,
        drawn: burst.drawn,
        last: burst.drawn === BURST_SCANS ? burst.latencies[BURST_SCANS - 1] : NaN,
        shown: burst.shown,
        counted: (serverCount() ?? 0) - burstRow.counted,
      },
      profile,
    };
  } finally {
    await context.close();
    await server.close();
  }
}

export async function main(): Promise<number> {
  const webRoot = resolve(process.env.WEB_ROOT ?? join(__dirname, '..', 'dist'));
  const profileDir = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const browser = await launchBrowser();
  const watch = watchMachine();
  const results = new Map<string, Outcome>();
  try {
    for (const c of CASES.filter((one) => process.env.BENCH_LISTS === undefined || process.env.BENCH_LISTS.split(',').includes(String(one.listId)))) {
      for (const rate of RATES) {
        const started = Date.now();
        results.set(`${c.listId}@${rate}`, await measure(browser, c, rate, profileDir, webRoot));
        console.error(`  (list ${c.listId} at ${rate}× measured in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
      }
    }
  } finally {
    await browser.close();
  }
  const machine = watch.stop();

  let failed = false;
  for (const c of CASES.filter((one) => results.has(`${one.listId}@${RATES[0]}`))) {
    const at = (rate: number) => present(results.get(`${c.listId}@${rate}`));
    const rows = at(RATES[0]).rows;
    const cell = (text: (o: Outcome) => string) => RATES.map((rate) => text(at(rate)).padEnd(26)).join('');
    console.log(`browser scan: list ${c.listId}, ${rows} rows; CPU slowed ${RATES.map((r) => `${r}×`.padEnd(26)).join('')}`);
    console.log(`  open from the lists screen         ${cell((o) => ms(o.open))}`);
    console.log(`  ${STEADY_SCANS} scans at 3/s, median / p95     ${cell((o) => `${ms(o.steady.median)} / ${ms(o.steady.p95)}`)}`);
    console.log(`      drawn of sent, max              ${cell((o) => `${o.steady.drawn}/${o.steady.sent}, ${ms(o.steady.max)}`)}`);
    console.log(`      database messages per scan      ${cell((o) => o.steady.messages.toFixed(1))}`);
    console.log(`  ${BURST_SCANS} scans at 10/s: last, median     ${cell((o) => `${ms(o.burst.last)}, ${ms(o.burst.median)}`)}`);
    console.log(`      drawn, shown, server counted    ${cell((o) => `${o.burst.drawn}, ${o.burst.shown}, ${o.burst.counted}`)}`);
    for (const rate of RATES) for (const line of at(rate).profile ?? []) console.log(line);
    const goal = at(GOAL_RATE);
    if (goal === undefined) continue;
    failed = judgeGoal(`${GOAL_RATE}×, list ${c.listId}: steady median below ${GOALS.steadyMedian} ms and p95 below ${GOALS.steadyP95} ms`,
      goal.steady.drawn === STEADY_SCANS && goal.steady.median < GOALS.steadyMedian && goal.steady.p95 < GOALS.steadyP95,
      `${ms(goal.steady.median)}, ${ms(goal.steady.p95)}, ${goal.steady.drawn} of ${STEADY_SCANS} drawn`, machine) || failed;
    failed = judgeGoal(`${GOAL_RATE}×, list ${c.listId}: a burst of ${BURST_SCANS} at 10/s all drawn, counted once, the last within ${GOALS.burstLast} ms`,
      goal.burst.drawn === BURST_SCANS && goal.burst.shown === BURST_SCANS && goal.burst.counted === BURST_SCANS && goal.burst.last < GOALS.burstLast,
      `${goal.burst.drawn} drawn, card +${goal.burst.shown}, server +${goal.burst.counted}, last ${ms(goal.burst.last)}`, machine) || failed;
    if (c.listId === 205) {
      failed = judgeGoal(`${GOAL_RATE}×, list ${c.listId}: opened from the lists screen within ${GOALS.open} ms`, goal.open < GOALS.open, ms(goal.open), machine) || failed;
    }
  }
  console.log(`  ${machine.text}`);
  return failed ? 1 : 0;
}

if (require.main === module) runAsScript(main);
