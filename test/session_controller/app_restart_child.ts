/**
 * The app started anew over an existing data directory: restores the session and lets its
 * sync controller push what is queued, then reports what it found.
 * Usage: app_restart_child.ts <dataDir> <tempDir>
 */
import { SessionController } from '../../src/controllers/session_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { SessionStorage } from '../../src/services/session_storage';

const [dataDir, tempDir] = process.argv.slice(2);

async function main() {
  setPlatform(createNodePlatform({ dataDir, tempDir }));
  const controller = new SessionController(new SessionStorage());
  await controller.restore();
  const sync = controller.sync;
  let pendingAfter: number | undefined;
  if (sync && controller.store) {
    // The start already asked for a run; this waits for it (or runs one more).
    await sync.refresh();
    pendingAfter = (await sync.data.snapshot(controller.store.id)).pending.length;
    await sync.shutDown();
    sync.dispose();
  }
  controller.client?.close();
  const report = { status: controller.status, offlineId: controller.offlineId, pendingAfter, error: sync?.error };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
