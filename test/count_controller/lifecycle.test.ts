/*
 * Runs a count controller through sync runs against the environment's server and checks what the
 * screen is told on the way. A test scans or loads, moves the environment's clock with
 * `advance(400)` where a delayed push has to start, and awaits `settled` before it compares the
 * server's row, the stored queue and the controller. That order matters: before the clock moves,
 * the server's row still reads 0. Each test has its own environment in `env`.
 */
import { downloads, settled } from '../support/sync_controller_env';
import { countEnv, storedPending, type CountEnv } from '../support/count_env';
import { present } from '../support/present';

/** Store 1's demo list 101: five rows, nothing counted yet. */
function servedRow(env: CountEnv, index: number): { variant_id: number; barcode: string; counted: number } {
  // Asks the server anew on each call, which is how a test sees `counted` go from 0 to 1. A
  // missing list makes the index throw.
  return (env.server.receivingList(1, 101)?.rows as Array<{ variant_id: number; barcode: string; counted: number }>)[index];
}

let env: CountEnv;
beforeEach(async () => {
  env = await countEnv();
});
afterEach(async () => {
  await env.cleanup();
});

describe('with the store server', () => {
  test('a scan is shown at once, pushed after the burst, and then shown as the server counts it', async () => {
    const controller = env.countController();
    const row = servedRow(env, 0);
    await env.scanned(controller, row.barcode);
    expect(controller.lastRow).toMatchObject({ variantId: row.variant_id, counted: 1 });
    expect(servedRow(env, 0).counted).toBe(0);

    await env.time.advance(400);
    await settled(env.controller);

    expect(servedRow(env, 0).counted).toBe(1);
    expect(controller.pendingCount).toBe(0);
    expect(controller.lastRow).toMatchObject({ variantId: row.variant_id, counted: 1 });
  });

  test('after a scan the push tells the screen once, for the pending count; the rows keep their objects', async () => {
    const controller = env.countController();
    const row = servedRow(env, 0);
    await env.scanned(controller, row.barcode);
    const counted = present(controller.progress);
    // Taken after the scan's own notification, so the difference checked below belongs to the sync
    // run alone.
    const before = env.notified.get(controller) ?? 0;
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.pendingCount));

    // The run reads the snapshot, tells it is syncing, pushes, downloads the list the server
    // counted and reads again: of all that, the screen only sees the pending count go.
    await env.time.advance(400);
    await settled(env.controller);

    expect(servedRow(env, 0).counted).toBe(1);
    // The listener notes the pending count at the moment it is called, so `[0]` proves a single
    // call and a queue already empty by then.
    expect(seen).toEqual([0]);
    expect(env.notified.get(controller)).toBe(before + 1);
    // The server's copy says what the device already showed: the same values, the same objects.
    expect(controller.progress).toBe(counted);
    expect(controller.lastRow).toBe(counted.rowFor(row.variant_id));
  });

  test('a run that changes nothing of the list tells the screen nothing', async () => {
    const controller = env.countController();
    const progress = controller.progress;
    const before = env.notified.get(controller) ?? 0;
    await controller.load();
    await settled(env.controller);
    expect(controller.progress).toBe(progress);
    expect(env.notified.get(controller)).toBe(before);
  });

  test('a controller disposed while its scan is stored stays silent; the scan is still sent', async () => {
    const controller = env.countController();
    const row = servedRow(env, 1);
    // `dispose` has to fall between `reached` and `release`: the scan is then under way when the
    // controller goes, and its storing ends afterwards.
    const hold = env.data.holdNextRead();
    controller.scan(row.barcode);
    await hold.reached;
    controller.dispose();
    const notifiedAtDispose = env.notified.get(controller);
    hold.release();
    await env.controller.localWork;

    expect(env.notified.get(controller)).toBe(notifiedAtDispose);
    expect(controller.result).toBeUndefined();
    expect(controller.lastScan).toBeUndefined();
    expect(env.platform.haptics.signals).toEqual([]);
    // The stored operation does not depend on the controller that made it, so the next push sends
    // it and empties the queue.
    expect(await storedPending(env)).toEqual([{ variantId: row.variant_id, barcode: row.barcode, undo: false }]);

    await env.time.advance(400);
    await settled(env.controller);
    expect(servedRow(env, 1).counted).toBe(1);
    expect(await storedPending(env)).toEqual([]);
  });

  test('a disposed controller no longer follows the sync controller', async () => {
    const closed = env.countController();
    closed.dispose();
    const open = env.countController();
    await env.scanned(open, servedRow(env, 0).barcode);
    expect(open.lastRow?.counted).toBe(1);
    // The closed controller keeps the progress it had when disposed, 0, while the open one on the
    // same list reads 1.
    expect(closed.progress?.rowFor(servedRow(env, 0).variant_id)?.counted).toBe(0);
    expect(env.notified.get(closed)).toBe(0);
  });

  test('load downloads the lists again and completes when the run ends', async () => {
    const controller = env.countController();
    // Keeps store 1's downloads only, so another store's cannot make up the `before + 1`.
    const ofStore1 = () => downloads(env.server).filter((storeId) => storeId === 1).length;
    const before = ofStore1();
    await controller.load();
    // Downloaded again although the lists are fresh: the forced kind of run.
    expect(ofStore1()).toBe(before + 1);
    expect(env.controller.syncing).toBe(false);
  });
});
