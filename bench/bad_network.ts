/**
 * Counting through a bad link, the long run: the app's core (session, sync and count
 * controllers over the Node platform) on one network host, the store server on another,
 * 300 ms ± 200 ms each way with 20 % of the frames lost each way, and the link cut for 10 s
 * every 30 s. 2,000 scans on two lists over five minutes of counting; then the link stays up
 * (slow and lossy still) until the queue is empty.
 *
 * Goals: every scan on the server exactly once, none rejected; the queue empty within 60 s of
 * the link healing after the last scan; no reply read twice. A lost or doubled scan or a
 * reply read twice fails the command always; a drain slower than 60 s only on a quiet machine
 * (see machine.ts). It makes network namespaces: without root it is skipped, saying why.
 *
 * Run: npx tsx bench/bad_network.ts
 */
import { BadLink } from '../test/support/bad_link';
import { describeFigures, runBadNetwork, type Outage } from '../test/support/bad_network_run';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';

const SCANS = 2000;
const SCAN_MILLIS = 300_000;
const PERIOD_MILLIS = 30_000;
const OUTAGE_MILLIS = 10_000;
const DRAIN_GOAL_MILLIS = 60_000;

export async function main(): Promise<number> {
  const unavailable = BadLink.unavailable();
  if (unavailable !== undefined) {
    console.log(`bad link: skipped (${unavailable})`);
    return 0;
  }
  // The outages close each 30 s period, the last one ending with the last scan.
  const outages: Outage[] = [];
  for (let end = PERIOD_MILLIS; end <= SCAN_MILLIS; end += PERIOD_MILLIS) outages.push({ from: end - OUTAGE_MILLIS, to: end });
  console.log(
    `bad link: ${SCANS} scans on two lists over ${SCAN_MILLIS / 60000} minutes, 300 ms ± 200 ms and 20 % loss each way, ` +
      `${outages.length} outages of ${OUTAGE_MILLIS / 1000} s, one every ${PERIOD_MILLIS / 1000} s`,
  );
  const watch = watchMachine();
  const figures = await runBadNetwork(
    { delayMs: 300, jitterMs: 200, lossPercent: 20, scans: SCANS, scanMillis: SCAN_MILLIS, outages, drainLimitMillis: 2 * DRAIN_GOAL_MILLIS },
    (line) => console.log(line),
  );
  const machine = watch.stop();
  for (const line of describeFigures(figures)) console.log(`  ${line}`);
  console.log(`  ${machine.text}`);

  let failed = false;
  const exact = figures.scans === SCANS && figures.refused === 0 && figures.lost === 0 && figures.doubled === 0 && figures.rejected === 0;
  console.log(`  goal: every scan on the server exactly once: ${exact ? 'met' : 'MISSED'} (${figures.scans} scans, lost ${figures.lost}, doubled ${figures.doubled}, rejected ${figures.rejected})`);
  failed ||= !exact;
  const once = figures.repliesReadTwice === 0 && figures.repliesUnknown === 0;
  console.log(`  goal: no reply read twice: ${once ? 'met' : 'MISSED'} (${figures.repliesReadTwice} read twice)`);
  failed ||= !once;
  const drain = figures.drainMillis;
  const drained = drain !== undefined && drain <= DRAIN_GOAL_MILLIS;
  failed ||= judgeGoal(
    `the queue drained within ${DRAIN_GOAL_MILLIS / 1000} s of the link healing`,
    drained,
    drain === undefined ? `not drained within ${(2 * DRAIN_GOAL_MILLIS) / 1000} s` : `${(drain / 1000).toFixed(1)} s`,
    machine,
  );
  return failed ? 1 : 0;
}

if (require.main === module) runAsScript(main);
