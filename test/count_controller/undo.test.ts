/*
 * Checks that an undo is an operation of its own, queued behind the scan it takes back. `undo`
 * accepts only the variant of the scan in `lastScan` and holds to that scan from the moment of the
 * request, while the storing waits its turn among the scans. So tests call it, await `localWork`,
 * and then read the count, the card and the queue. Each test starts from a fresh environment with
 * the fixture list.
 */
import { rmSync } from 'node:fs';
import { countEnv, FIXTURE_LIST, storedPending, type CountEnv } from '../support/count_env';

let env: CountEnv;
beforeEach(async () => {
  env = await countEnv({ lists: [FIXTURE_LIST] });
});
afterEach(async () => {
  await env.cleanup();
});

describe('undo', () => {
  test('takes the last scan back at once and leaves both operations queued', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    const scan = controller.lastScan;

    controller.undo(11);
    // Already true when the call returns, before anything is stored, which lets a second request
    // be turned away at once.
    expect(controller.undoing).toBe(true);
    await env.controller.localWork;

    expect(controller.undoing).toBe(false);
    expect(controller.result).toBeUndefined();
    expect(controller.lastScan).toBeUndefined();
    expect(controller.progress?.rowFor(11)?.counted).toBe(0);
    expect(controller.progress?.matched).toBe(0);
    expect(controller.pendingCount).toBe(2);
    // Skips the scan and takes the undo queued after it. The link is `undoScanId`, since a barcode
    // could not tell two scans of one code apart.
    const [, undo] = (await env.data.snapshot(1)).pending;
    expect(undo).toMatchObject({ storeId: 1, listId: 7, variantId: 11, barcode: 'KG-11', undoScanId: scan?.id });
    expect(undo.id).not.toBe(scan?.id);
    // No signal for an undo.
    expect(env.platform.haptics.signals).toEqual(['light']);

    // Nothing left to undo until the next scan.
    controller.undo(11);
    expect(controller.undoing).toBe(false);
    await env.controller.localWork;
    expect(controller.pendingCount).toBe(2);
  });

  test('of a code of no row takes its unknown count back', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'BILINMEYEN');
    controller.undo(0);
    await env.controller.localWork;
    // At 1 - 1 = 0 the entry is gone from the map, not left with a count of 0.
    expect(controller.progress?.unmatched.has('BILINMEYEN')).toBe(false);
    expect(await storedPending(env)).toEqual([
      { variantId: 0, barcode: 'BILINMEYEN', undo: false },
      { variantId: 0, barcode: 'BILINMEYEN', undo: true },
    ]);
  });

  test('requests for another variant, or while an undo runs, are ignored', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    const before = env.notified.get(controller);

    controller.undo(12);
    controller.undo(0);
    expect(controller.undoing).toBe(false);
    expect(env.notified.get(controller)).toBe(before);

    controller.undo(11);
    // Ignored because the first undo still runs. One scan and one undo make 2 pending, and the row
    // ends at 0, not below.
    controller.undo(11);
    await env.controller.localWork;
    expect(controller.pendingCount).toBe(2);
    expect(controller.progress?.rowFor(11)?.counted).toBe(0);
  });

  test('a scan stored between the request and the undo keeps its card and stays undoable', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    // Queued in this order: the second scan runs before the undo of the first.
    controller.scan('TK-12');
    // TK-12 is not stored yet, so the request takes hold of KG-11. Choosing the scan only when the
    // undo runs would take back TK-12 instead.
    controller.undo(11);
    await env.controller.localWork;

    expect(controller.progress?.rowFor(11)?.counted).toBe(0);
    expect(controller.progress?.rowFor(12)?.counted).toBe(1);
    expect(controller.lastScan?.barcode).toBe('TK-12');
    expect(controller.result).toMatchObject({ barcode: 'TK-12', variantId: 12 });

    controller.undo(12);
    await env.controller.localWork;
    expect(controller.progress?.rowFor(12)?.counted).toBe(0);
    expect(controller.lastScan).toBeUndefined();
  });

  test('that cannot be stored says so and the scan still counts', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    const scan = controller.lastScan;
    rmSync(env.data.path);

    controller.undo(11);
    await env.controller.localWork;

    expect(controller.result).toMatchObject({ barcode: 'KG-11', message: 'Okutma geri alınamadı. Tekrar deneyin.' });
    // Scan and flag are both left ready for another try, as the message asks. Unlike a failed
    // scan, a failed undo gives no signal.
    expect(controller.lastScan).toBe(scan);
    expect(controller.undoing).toBe(false);
    expect(controller.progress?.rowFor(11)?.counted).toBe(1);
    expect(env.platform.haptics.signals).toEqual(['light']);
  });
});

test('codes scanned after an undo are stored after it, even while the scans before it still wait', async () => {
  const controller = env.countController();
  await env.scanned(controller, 'KG-11');
  controller.scan('8690000000012');
  await Promise.resolve();
  // 8690000000012 is being stored, TK-12 waits; the undo is of the scan the card shows.
  controller.scan('TK-12');
  controller.undo(11);
  // Must not join the waiting TK-12 in its access, or it would be stored ahead of the undo
  // requested before it.
  controller.scan('BILINMEYEN');
  await env.controller.localWork;
  expect((await storedPending(env)).map(({ barcode, undo }) => `${barcode}${undo ? ' geri' : ''}`)).toEqual([
    'KG-11', '8690000000012', 'TK-12', 'KG-11 geri', 'BILINMEYEN',
  ]);
});
