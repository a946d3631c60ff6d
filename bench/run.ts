/**
 * Runs every benchmark in turn and exits non-zero when one misses its bound on a quiet machine
 * (on a busy one a miss is printed and not counted, see machine.ts).
 * Run: npm run bench
 */
import { main as badNetwork } from './bad_network';
import { main as browserScan } from './browser_scan';
import { main as lighthouse } from './lighthouse';
import { main as offlineScanPath } from './offline_scan_path';
import { runAsScript } from './run_as_script';
import { main as syncRun } from './sync_run';
import { main as webStart } from './web_start';

const benchmarks: Array<[string, () => Promise<number>]> = [
  ['offline scan path', offlineScanPath],
  ['sync run', syncRun],
  ['browser scan', browserScan],
  ['web start', webStart],
  ['lighthouse', lighthouse],
  ['bad network', badNetwork],
];

async function runAll(): Promise<number> {
  let failed = 0;
  for (const [name, run] of benchmarks) {
    const code = await run();
    if (code !== 0) {
      console.error(`${name}: missed its bound`);
      failed += 1;
    }
  }
  return failed === 0 ? 0 : 1;
}

runAsScript(runAll);
