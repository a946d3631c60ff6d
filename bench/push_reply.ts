/**
 * What a push reply that carries a large list costs the page's main thread: on Nişantaşı's
 * delivery (list 205, 3,000 rows), in Chromium on the web build with the CPU slowed (1×, 4×),
 * one scan is made on the count screen and its push reply is held 2.5 s by the server, so
 * that the scan is drawn before it comes; a CPU profile of the 3.5 s from just before the
 * reply then holds the reply's handling alone: reading it, storing its verdicts and the list's
 * new state, reading the snapshot again and drawing. Printed per rate: the main thread's busy
 * time (median of the rounds) and where it went, by self time. No goal; the figure is to be
 * compared before and after a change, side by side (WEB_ROOT names another build, e.g. one
 * exported with --no-minify, where the names are the code's own).
 *
 * Run: npx tsx bench/push_reply.ts
 */
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStoreServer } from '../server/store_server';
import { watchMachine } from './machine';
import { runAsScript } from './run_as_script';
import { FRAME_PROBE, scannerKeys, signInAndOpenLists, sleep, throttle } from './slow_page';

const STORE = { id: 2, name: 'Defne Nişantaşı' };
const LIST_ID = 205;
const ROUNDS = 3;
const REPLY_HELD_MS = 2500;
/** The profile starts this long after the scan's keys, before the held reply comes. */
const PROFILE_FROM_MS = 1800;
const PROFILE_MS = 3500;
const PUSH_RATES: readonly number[] = process.env.BENCH_RATES ? process.env.BENCH_RATES.split(',').map(Number) : [1, 4];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface WireRow {
  barcode: string;
  counted: number;
  expected: number;
}

/** Busy time and self time per function ("(program)" is the browser's work outside JavaScript). */
function busyTime(profile: Profile): { busy: number; self: Map<string, number> } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, index) => {
    const delta = (profile.timeDeltas[index] ?? 0) / 1000;
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined || frame.functionName === '(idle)') return;
    busy += delta;
    const key = frame.url === '' ? frame.functionName || '(anonymous)' : `${frame.functionName || '(anonymous)'}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  return { busy, self };
}

async function measure(webRoot: string, rate: number): Promise<{ busy: number[]; top: Array<[string, number]>; counted: boolean }> {
  const server = await startStoreServer({ webRoot, enableFaults: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(FRAME_PROBE);
    const page = await context.newPage();
    await signInAndOpenLists(page, server.url, STORE.name, LIST_ID);
    await page.getByTestId(`list-${LIST_ID}`).click();
    await page.getByTestId('count-progress').waitFor({ timeout: 60000 });
    await sleep(2000);
    const rowsNow = () => (server.receivingList(STORE.id, LIST_ID) as { rows: WireRow[] }).rows;
    const missing = rowsNow().filter((row) => row.counted < row.expected);
    const cdp: CDPSession = await throttle(context, page, rate);
    const busy: number[] = [];
    const self = new Map<string, number>();
    let counted = true;
    for (let round = 0; round < ROUNDS; round++) {
      server.faults.add({ method: 'POST', path: /\/sync$/, times: 1, delayMs: REPLY_HELD_MS });
      const row = missing[100 + round * 37];
      await (await scannerKeys(cdp, row.barcode)).delivered;
      await sleep(PROFILE_FROM_MS);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await sleep(PROFILE_MS);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const figures = busyTime(profile);
      busy.push(figures.busy);
      for (const [key, time] of figures.self) self.set(key, (self.get(key) ?? 0) + time / ROUNDS);
      counted &&= rowsNow().find((wire) => wire.barcode === row.barcode)?.counted === row.counted + 1;
    }
    await context.close();
    return { busy, top: [...self].sort((a, b) => b[1] - a[1]).slice(0, 12), counted };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function main(): Promise<number> {
  const webRoot = resolve(process.env.WEB_ROOT ?? join(__dirname, '..', 'dist'));
  const watch = watchMachine();
  const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
  for (const rate of PUSH_RATES) results.set(rate, await measure(webRoot, rate));
  const machine = watch.stop();
  console.log(`push reply: list ${LIST_ID} (3,000 rows), one scan's reply held ${REPLY_HELD_MS} ms, ${ROUNDS} rounds, build ${webRoot}`);
  for (const [rate, { busy, top, counted }] of results) {
    const sorted = [...busy].sort((a, b) => a - b);
    console.log(`  ${rate}×: main thread busy ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (rounds ${busy.map((b) => b.toFixed(0)).join(', ')})${counted ? '' : ' (a scan was not counted once on the server)'}`);
    for (const [key, time] of top) console.log(`      ${time.toFixed(0).padStart(5)} ms  ${key}`);
  }
  console.log(`  ${machine.text}`);
  return 0;
}

if (require.main === module) runAsScript(main);
