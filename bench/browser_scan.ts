/**
 * Scan-to-screen latency in the browser: on the 289-row demo list, 200 scans typed as a
 * scanner does (characters 4 ms apart, then Enter) at 10 per second; for each, the time from
 * the Enter key to the redrawn count (the feedback card's numbers), measured in the page.
 * Needs the web build in dist/ (npm test or npm run build:web makes it).
 * Fails when fewer scans reach the screen than were typed, or when the median reaches 50 ms or
 * the p95 100 ms on a quiet machine (see machine.ts).
 *
 * Run: npx tsx bench/browser_scan.ts
 */
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { startStoreServer } from '../server/store_server';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';

const SCANS = 200;
const INTERVAL_MS = 100;
const MEDIAN_LIMIT_MS = 50;
const P95_LIMIT_MS = 100;

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

export async function main(): Promise<number> {
  const server = await startStoreServer({ webRoot: join(__dirname, '..', 'dist') });
  const browser = await launchBrowser();
  try {
    const list = server.receivingList(1, 104)!;
    const rows = list.rows as Array<{ barcode: string }>;
    const middle = Math.floor(rows.length / 2);
    const barcode = rows[middle].barcode;
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();

    await page.goto(`${server.url}/`);
    await page.getByText('Giriş Yap', { exact: true }).click();
    await page.waitForURL(/\/login\?/);
    await page.fill('#login', 'demo');
    await page.fill('#password', 'demo1234');
    await page.click('button[type=submit]');
    await page.getByText('Gelen Ürünleri Say').first().click();
    await page.getByText(String(list.name)).click();
    await page.getByTestId('count-progress').waitFor();

    // In the page: the moment of each Enter, and the moment the feedback card first shows the
    // count that scan brings. Two scans drawn by one redraw both count, each from its own Enter,
    // and a redraw for another reason (the pending figure after a synchronisation) counts for none.
    await page.evaluate((before) => {
      const state = { enters: [] as number[], drawn: [] as number[] };
      (window as unknown as { __scanBench: typeof state }).__scanBench = state;
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') state.enters.push(performance.now());
      }, true);
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="scan-feedback"]') as HTMLElement | null;
        const match = /(\d+)\/\d+ sayıldı/.exec(card?.textContent ?? '');
        if (match === null) return;
        const now = performance.now();
        const scansShown = Number(match[1]) - before;
        while (state.drawn.length < scansShown) state.drawn.push(now);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, Number((rows[middle] as { counted?: number }).counted ?? 0));

    const watch = watchMachine();
    for (let scan = 0; scan < SCANS; scan += 1) {
      const started = Date.now();
      await page.keyboard.type(barcode, { delay: 4 });
      await page.keyboard.press('Enter');
      const wait = INTERVAL_MS - (Date.now() - started);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));

    const machine = watch.stop();
    const { enters, drawn } = await page.evaluate(() => (window as unknown as { __scanBench: { enters: number[]; drawn: number[] } }).__scanBench);
    const latencies = drawn.slice(0, enters.length).map((at, index) => at - enters[index]);
    const sorted = [...latencies].sort((a, b) => a - b);
    const median = percentile(sorted, 0.5);
    const p95 = percentile(sorted, 0.95);
    const rate = (enters.length - 1) / ((enters[enters.length - 1] - enters[0]) / 1000);
    console.log(`browser scan: ${rows.length}-row list, ${SCANS} scans at ${1000 / INTERVAL_MS} per second (reached ${rate.toFixed(1)}), ${latencies.length} scans drawn`);
    console.log(`  Enter to redrawn count: median ${median.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${sorted[sorted.length - 1].toFixed(1)} ms`);
    console.log(`  ${machine.text}`);
    if (latencies.length < SCANS) {
      console.error(`only ${latencies.length} of ${SCANS} scans reached the screen`);
      return 1;
    }
    const met = median < MEDIAN_LIMIT_MS && p95 < P95_LIMIT_MS;
    const goal = `median below ${MEDIAN_LIMIT_MS} ms and p95 below ${P95_LIMIT_MS} ms`;
    return judgeGoal(goal, met, `${median.toFixed(1)} ms, ${p95.toFixed(1)} ms`, machine) ? 1 : 0;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) runAsScript(main);
