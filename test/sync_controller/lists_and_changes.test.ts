/*
 * Checks how queued operations change the numbers shown for a stored list. One fixture list goes
 * into the store, the operations are stored past the controller, and a reload brings both into the
 * snapshot, from which the list summaries and the per-row changes are computed. As runs are told
 * that the session is no longer current, nothing is pushed or downloaded and the expected numbers
 * follow from the fixture alone.
 */
import { ListChanges } from '../../src/models/list_changes';
import type { OfflineScan } from '../../src/models/offline_scan';
import { controllerEnv, operation, settled, undoOf, type ControllerEnv } from '../support/sync_controller_env';
import { present } from '../support/present';

/** Server's matched (3) deliberately differs from what its rows add up to (4 + 0). */
const LIST = {
  id: 7,
  name: 'Deneme Sevkiyatı',
  created_at: '17.05.2024 14:03',
  stock_entered: false,
  expected: 7,
  matched: 3,
  rows: [
    { variant_id: 11, barcode: '2000000000011', expected: 5, counted: 4 },
    { variant_id: 12, barcode: '2000000000012', expected: 2, counted: 0 },
  ],
  unmatched: [],
};

let env: ControllerEnv;
beforeEach(async () => {
  env = await controllerEnv();
  // Stored before start, so the controller's first read already finds the list.
  await env.data.replaceLists(1, [LIST]);
  // Runs find the session no longer current and touch nothing: the stored fixture stays as it is.
  env.current.answer = async () => false;
  env.controller.start(1, [1]);
  await settled(env.controller);
});
afterEach(async () => {
  await env.cleanup();
});

/**
 * The barcode is built to agree with the fixture's rows: variant 11 gives 2000000000011. Tests of
 * unknown barcodes override it and pass variant 0.
 */
const onList = (variantId: number, fields: Partial<Parameters<typeof operation>[0]> = {}) =>
  operation({ storeId: 1, listId: 7, variantId, barcode: `20000000000${variantId}`, ...fields });

/** Stores the operations (rejecting those marked so, as the server would) and reads a snapshot. */
async function queue(...operations: Array<OfflineScan | { rejected: OfflineScan }>): Promise<void> {
  // One at a time, so the operations are stored in the order given; a scan has to come before its
  // undo.
  for (const item of operations) {
    if ('rejected' in item) {
      await env.data.add(item.rejected);
      await env.data.acknowledge([item.rejected], new Map([[item.rejected.id, 'Liste kapatılmış.']]));
    } else {
      await env.data.add(item);
    }
  }
  // Writing to the store directly does not tell the controller, so it is made to read again.
  await env.controller._reload();
}

describe('lists', () => {
  // Shared by the scan and its undo in the table. The table is built while tests are collected,
  // before beforeEach runs, so its rows cannot use env.
  const scanOf11 = onList(11);
  // With a pending change on one of its rows, matched is summed anew from the rows, each held
  // between 0 and its expected. Three scans of row 11 make 4 + 3 = 7, capped at 5; an undo on row
  // 12 makes 0 - 1, raised to 0. A net change of 0 still counts as a change, giving 4 and not the
  // server's 3.
  test.each<[string, Array<OfflineScan | { rejected: OfflineScan }>, number]>([
    ['nothing queued: the server’s matched as sent', [], 3],
    ['three scans of a row with one missing: the row is capped at its expected', [onList(11), onList(11), onList(11)], 5 + 0],
    ['two scans of the empty row', [onList(12), onList(12)], 4 + 2],
    ['an undo below zero counts as zero', [undoOf(onList(12))], 4 + 0],
    ['a scan and its undo: recomputed from the rows', [scanOf11, undoOf(scanOf11)], 4 + 0],
    ['only barcodes of no row: the server’s matched', [onList(0, { barcode: '8690000099999' })], 3],
    ['rejected scans count for nothing', [{ rejected: onList(11) }, { rejected: onList(11) }], 3],
    ['scans of another list', [operation({ storeId: 1, listId: 8, variantId: 11 })], 3],
    ['scans of the same list id in another store', [operation({ storeId: 2, listId: 7, variantId: 11 })], 3],
  ])('%s', async (_, operations, matched) => {
    await queue(...operations);
    const [list] = env.controller.lists(1);
    expect(list.id).toBe(7);
    expect(list.expected).toBe(7);
    expect(list.matched).toBe(matched);
  });

  test('a list whose values do not read is left out; the others stay', async () => {
    // List 7 has a row with its count as text and no barcode, and list 5 has a word for its
    // expected number; just list 6 reads whole.
    await env.data.replaceLists(1, [
      { ...LIST, rows: [{ variant_id: 11, expected: 5, counted: '4' }] },
      { ...LIST, id: 6, name: 'Eksiksiz' },
      { ...LIST, id: 5, expected: 'yedi' },
    ]);
    await queue(onList(11));
    expect(env.controller.lists(1).map((list) => list.id)).toEqual([6]);
  });

  test('a scan makes the summary of its own list anew and keeps the others, whose changes stayed', async () => {
    const other = { ...LIST, id: 6, name: 'Eksiksiz' };
    await env.data.replaceLists(1, [LIST, other]);
    await queue(onList(11), operation({ storeId: 1, listId: 6, variantId: 12 }));
    // Both come to 5 by different rows: list 7 has 4 + 1 on row 11, list 6 has 4 plus 1 on row 12.
    const [first7, first6] = env.controller.lists(1);
    expect([first7.matched, first6.matched]).toEqual([5, 5]);
    await queue(onList(12));
    const [then7, then6] = env.controller.lists(1);
    // The same object, not an equal one: the summary of a list whose changes stayed is reused.
    // List 7 is made anew and goes from 5 to 6.
    expect(then6).toBe(first6);
    expect(then7).not.toBe(first7);
    expect(then7.matched).toBe(6);
    // An undo back to the same net changes as before gives the same numbers again.
    await queue(undoOf(onList(12)));
    expect(env.controller.lists(1)[0].matched).toBe(5);
    expect(env.controller.lists(1)[1]).toBe(first6);
  });

  test('list gives the stored body of the selected store only', async () => {
    // The body comes back as stored, with the server's own matched of 3 and no queued changes
    // worked in.
    expect(env.controller.list(1, 7)).toEqual(LIST);
    expect(env.controller.list(1, 8)).toBeUndefined();
    expect(env.controller.list(2, 7)).toBeUndefined();
  });
});

describe('the changes of a list in the snapshot', () => {
  test('a scan and its undo leave a 0 entry; rejected and foreign operations count for nothing', async () => {
    const scan = onList(11);
    const unknown = onList(0, { barcode: '8690000099999' });
    const rejected = onList(12);
    await queue(
      scan,
      undoOf(scan),
      onList(12),
      unknown,
      undoOf(unknown),
      onList(0, { barcode: 'ABC-1' }),
      { rejected },
      operation({ storeId: 1, listId: 8, variantId: 11 }),
      operation({ storeId: 2, listId: 7, variantId: 12, barcode: 'ABC-1' }),
    );

    // Rows are keyed by variant and unknown barcodes by their text. Row 11 nets 1 - 1 = 0 yet
    // keeps its entry, and row 12 counts its pending scan but not the rejected one.
    const changes = ListChanges.of(present(env.controller.snapshot).pending, 1, 7);
    expect([...changes.rows]).toEqual([
      [11, 0],
      [12, 1],
    ]);
    expect([...changes.unmatched]).toEqual([
      ['8690000099999', 0],
      ['ABC-1', 1],
    ]);
    // Counts operations, not net changes: three on rows and three on unknown barcodes, undos
    // included.
    expect(changes.pending).toBe(6);
    expect(env.controller.rejected.map((op) => op.id)).toEqual([rejected.id]);
    expect(env.controller.rejected[0].error).toBe('Liste kapatılmış.');
  });

  test('without a snapshot there are no lists and nothing rejected', async () => {
    await queue(onList(11), { rejected: onList(12) });
    // Nothing is awaited from here on, so the checks see the state before store 2's own read can
    // land.
    env.controller.selectStore(2);
    expect(env.controller.snapshot).toBeUndefined();
    expect(env.controller.lists(1)).toEqual([]);
    expect(env.controller.rejected).toEqual([]);
  });
});
