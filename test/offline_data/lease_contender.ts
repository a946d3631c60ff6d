/**
 * One of two OS processes contending for the run lease on one database file.
 * Usage: lease_contender.ts <dataDir> <sessionId> <owner> <rounds> <logPath>
 * Once its database is open it writes "ready" to stdout and waits for a line on stdin, so that
 * the two start their rounds together. Each round: take the lease (retrying while refused),
 * write "enter" and "exit" lines to the shared log around a queued scan, release; then queue a
 * scan outside the lease. At the end it writes "refused N": how often the lease was refused.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { OfflineData } from '../../src/services/offline_data';
import { OfflineScan } from '../../src/models/offline_scan';

const [dataDir, sessionId, owner, roundsText, logPath] = process.argv.slice(2);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  setPlatform(createNodePlatform({ dataDir, tempDir: join(dataDir, 'tmp') }));
  const data = await OfflineData.open(sessionId);
  const newScan = (id: string) => new OfflineScan({ id, storeId: 1, listId: 1, variantId: 1, barcode: owner });
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  let refused = 0;
  for (let round = 0; round < Number(roundsText); round++) {
    while (!(await data.acquire(owner))) {
      refused += 1;
      await sleep(1);
    }
    appendFileSync(logPath, `enter ${owner}\n`);
    await data.add(newScan(`${owner}-held-${round}`));
    await sleep(2);
    appendFileSync(logPath, `exit ${owner}\n`);
    await data.release(owner);
    await data.add(newScan(`${owner}-free-${round}`));
  }
  process.stdout.write(`refused ${refused}\n`);
}

// No process.exit on success: the process must end by itself, so idle SQLite workers
// that kept it alive would show up as a test time-out.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
