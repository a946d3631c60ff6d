/*
 * Checks how queued scans and undos are summed into pending changes, and how those sums are laid
 * over a list as the server sent it. The first suite runs one queue mixing stores and lists
 * through ListChanges.of and byList. The second hands the same changes to CountProgress and
 * ReceivingList and compares what they make of them. Operations come from op, whose defaults place
 * a scan on store 1, list 7, variant 11.
 */
import { CountProgress } from '../../src/models/count_progress';
import { ListChanges } from '../../src/models/list_changes';
import { OfflineScan, type OfflineScanFields } from '../../src/models/offline_scan';
import { ReceivingList } from '../../src/models/receiving_list';

/**
 * Counts on through the whole file, so ids stay unique and an undo points at exactly one scan.
 */
let next = 0;
function op(fields: Partial<OfflineScanFields>): OfflineScan {
  next += 1;
  return new OfflineScan({ id: `op-${next}`, storeId: 1, listId: 7, variantId: 11, barcode: '2000000000011', ...fields });
}
/**
 * Repeats the scan's store, list, variant and barcode so that the undo lands in the same sum;
 * undoScanId is what marks it as an undo.
 */
const undoOf = (scan: OfflineScan) => op({ storeId: scan.storeId, listId: scan.listId, variantId: scan.variantId, barcode: scan.barcode, undoScanId: scan.id });

describe('ListChanges', () => {
  const scan = op({});
  const unknown = op({ variantId: 0, barcode: 'BILINMEYEN' });
  const queue = [
    scan,
    op({ variantId: 12 }),
    undoOf(scan),
    unknown,
    op({ variantId: 0, barcode: 'BILINMEYEN' }),
    undoOf(unknown),
    op({ variantId: 0, barcode: 'YENI' }),
    op({ listId: 8 }),
    op({ storeId: 2 }),
    op({ storeId: 2, listId: 8, variantId: 0, barcode: 'YENI' }),
  ];

  test('sums +1 per scan and −1 per undo, by variant and by barcode of no row, for one store and list', () => {
    // Seven of the ten operations belong to store 1, list 7. Variant 11 gets 1 − 1 = 0 and keeps
    // its entry; BILINMEYEN, queued with variant 0, gets 1 + 1 − 1 = 1.
    const changes = ListChanges.of(queue, 1, 7);
    expect([...changes.rows]).toEqual([
      [11, 0],
      [12, 1],
    ]);
    expect([...changes.unmatched]).toEqual([
      ['BILINMEYEN', 1],
      ['YENI', 1],
    ]);
    expect(changes.pending).toBe(7);
  });

  test('byList gives every list of the store the same sums as of, and nothing for other stores', () => {
    const byList = ListChanges.byList(queue, 1);
    expect([...byList.keys()]).toEqual([7, 8]);
    for (const [listId, changes] of byList) expect(changes).toEqual(ListChanges.of(queue, 1, listId));
    expect(ListChanges.byList(queue, 3).size).toBe(0);
  });

  test('a list without pending operations has none, and its maps cannot be changed', () => {
    const none = ListChanges.of(queue, 1, 9);
    expect(none).toBe(ListChanges.none);
    expect(none.rows.size + none.unmatched.size + none.pending).toBe(0);
    // The cast gets past the read-only type to show that set is missing at run time too: this one
    // object is shared, so a write would show up in other empty lists.
    expect((none.rows as Map<number, number>).set).toBeUndefined();
  });
});

describe('a stored list plus its queued operations', () => {
  const body = {
    id: 7,
    name: 'Sevkiyat 7',
    created_at: '17.05.2024 14:03',
    stock_entered: false,
    expected: 7,
    // The server's total, deliberately not what the rows add up to.
    matched: 3,
    rows: [
      { variant_id: 11, expected: 5, counted: 4 },
      { variant_id: 12, expected: 2, counted: 0 },
    ],
    unmatched: [],
  };

  test('the count screen’s progress and the lists screen’s summary agree', () => {
    const pending = [op({}), op({ variantId: 12 }), op({ variantId: 12 }), op({ variantId: 12 })];
    const changes = ListChanges.of(pending, 1, 7);
    const progress = CountProgress.fromJson(body).withPending(changes);
    expect(progress.matched).toBe(ReceivingList.fromStored(body, changes).matched);
    // Row 12 has 0 counted and three queued scans: 3 against 2 expected is a surplus.
    expect(progress.rowFor(12)).toMatchObject({ counted: 3, status: 'surplus' });
  });

  test('the summary needs whole numbers in the rows, where the progress truncates', () => {
    const fractional = { ...body, rows: [{ variant_id: 11, expected: 5, counted: 4.5 }] };
    const changes = ListChanges.of([op({})], 1, 7);
    // 4.5 is cut to 4 before the queued scan adds 1.
    expect(CountProgress.fromJson(fractional).withPending(changes).rowFor(11)?.counted).toBe(5);
    expect(() => ReceivingList.fromStored(fractional, changes)).toThrow('"counted" must be an integer');
  });
});
