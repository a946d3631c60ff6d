/*
 * Exercises the queue of an offline scan database kept in a real SQLite file: adding, batching,
 * acknowledging and retrying operations, plus the request form and the validation of a single
 * scan. A test gets a fresh environment whose clock it can set, then looks at the outcome through
 * snapshots and batches, as callers do, or through a raw dump of the file. The failure tests
 * compare a dump taken before the call with one taken after it, so that even a partly applied
 * write would show.
 */
import { FormatError } from '../../src/models/format_error';
import { OfflineScan } from '../../src/models/offline_scan';
import { dump, ids, openTestEnv, scan, withRawDb, type TestEnv } from '../support/offline_data_env';

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv()));
afterEach(() => env.cleanup());

describe('add', () => {
  test('stores the operation and stamps the local time when it has none', async () => {
    // The clock counts microseconds: .120 s from the Date plus 455 gives the expected .120455. The
    // month is zero-based, so 4 is May, and the Date is built from local parts, which keeps the
    // expected text the same in every time zone.
    env.clock.setMicros(new Date(2024, 4, 17, 14, 3, 9, 120).getTime() * 1000 + 455);
    await env.data.add(scan({ id: 'a', storeId: 7, listId: 70, variantId: 0, barcode: 'ÇANTA-1' }));
    // A whole number of milliseconds: the stamp then ends in .005, with three digits, not in
    // .005000.
    env.clock.setMicros(new Date(2024, 4, 17, 14, 3, 10, 5).getTime() * 1000);
    await env.data.add(scan({ id: 'b', storeId: 7, listId: 70, undoScanId: 'a' }));
    // An operation that brings its own time keeps it. It still comes third, although its date is
    // the oldest.
    await env.data.add(scan({ id: 'c', createdAt: '2023-01-02T03:04:05.006' }));
    expect(dump(env.data.path).scans).toEqual([
      expect.objectContaining({ id: 'a', store_id: 7, list_id: 70, variant_id: 0, barcode: 'ÇANTA-1', undo_scan_id: null, error: null, created_at: '2024-05-17T14:03:09.120455' }),
      expect.objectContaining({ id: 'b', undo_scan_id: 'a', created_at: '2024-05-17T14:03:10.005' }),
      expect.objectContaining({ id: 'c', created_at: '2023-01-02T03:04:05.006' }),
    ]);
    const snapshot = await env.data.snapshot(7);
    expect(snapshot.pending[0]).toEqual(
      new OfflineScan({ id: 'a', storeId: 7, listId: 70, variantId: 0, barcode: 'ÇANTA-1', createdAt: '2024-05-17T14:03:09.120455' }),
    );
    expect(snapshot.pending[1].undoScanId).toBe('a');
  });

  test.each([
    ['a duplicate operation id', () => scan({ id: 'scan-1' })],
    ['a second undo of the same scan', () => scan({ id: 'undo-2', undoScanId: 'scan-1' })],
  ])('%s fails with SQLITE_CONSTRAINT_UNIQUE and leaves the queue unchanged', async (_, second) => {
    // The duplicate id collides with this row. The other case brings a fresh id, so its refusal
    // can only come from the rule of one queued undo for each scan.
    await env.data.add(scan({ id: 'scan-1' }));
    await env.data.add(scan({ id: 'undo-1', undoScanId: 'scan-1' }));
    const before = dump(env.data.path);
    await expect(env.data.add(second())).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(dump(env.data.path)).toEqual(before);
    expect(ids((await env.data.snapshot(1)).pending)).toEqual(['scan-1', 'undo-1']);
  });
});

describe('OfflineScan', () => {
  // The request depends on the kind of operation: variant id 0 means no match and is left out, and
  // an undo sends only its own id and that of the scan it takes back, even when variant and
  // barcode are set.
  test.each([
    ['a matched scan', { id: 's', variantId: 5, barcode: '869' }, { id: 's', barcode: '869', variant_id: 5 }],
    ['an unmatched scan', { id: 's', variantId: 0, barcode: 'X1' }, { id: 's', barcode: 'X1' }],
    ['an undo', { id: 'u', variantId: 5, barcode: '869', undoScanId: 's' }, { id: 'u', undo_scan_id: 's' }],
  ])('request of %s', (_, fields, expected) => {
    const request = scan(fields).request();
    expect(request).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // as well.
    expect(Object.keys(request)).toEqual(Object.keys(expected));
  });

  test('is immutable', () => {
    const op = scan();
    expect(Object.isFrozen(op)).toBe(true);
    try {
      (op as { barcode: string }).barcode = 'changed';
    } catch {
      // strict-mode code throws; either way the value must not change
    }
    expect(op.barcode).toBe('8690000000001');
  });

  test.each([
    ['store_id as text', "'abc'", 'store_id'],
    ['variant_id as a real', '1.5', 'variant_id'],
    ['barcode as bytes', "x'01'", 'barcode'],
    ['undo_scan_id as bytes', "x'07'", 'undo_scan_id'],
  ])('a row with %s fails the read', async (_, value, column) => {
    // The bad row comes first so that it heads the next batch as well.
    withRawDb(env.data.path, (db) => {
      db.prepare("INSERT INTO scans (id, store_id, list_id, variant_id, barcode, created_at) VALUES ('bad', 1, 10, 1, 'b', 't')").run();
      // A column name cannot be a bound parameter, hence the template. The value is spliced in as
      // an SQL literal, so that x'01' arrives as a blob and 1.5 as a real.
      db.prepare(`UPDATE scans SET ${column} = ${value} WHERE id = 'bad'`).run();
    });
    await env.data.add(scan({ id: 'ok' }));
    const before = dump(env.data.path);
    await expect(env.data.nextBatch()).rejects.toBeInstanceOf(FormatError);
    await expect(env.data.snapshot(1)).rejects.toBeInstanceOf(FormatError);
    // A failed read must leave the queue alone: neither the bad row nor the good one behind it is
    // dropped.
    expect(dump(env.data.path)).toEqual(before);
  });
});

describe('nextBatch', () => {
  test('serves the list of the oldest pending operation, in recording order, never rejected ones', async () => {
    await env.data.add(scan({ id: '1', listId: 10 }));
    await env.data.add(scan({ id: '2', listId: 20 }));
    await env.data.add(scan({ id: '3', listId: 10 }));
    await env.data.add(scan({ id: '4', storeId: 2, listId: 10 }));
    // Operation 1 is the oldest, so its store and list decide. Operation 2 is for another list,
    // and 4 has the same list id but belongs to store 2.
    expect(ids(await env.data.nextBatch())).toEqual(['1', '3']);

    // Once rejected, 1 stays in the file but no longer heads the queue, so the list of 2 has its
    // turn.
    await env.data.acknowledge(await env.data.nextBatch(), new Map([['1', 'Liste kapalı']]));
    expect(ids(await env.data.nextBatch())).toEqual(['2']);
  });

  test('returns the oldest 50 of a longer queue, and nothing for an empty one', async () => {
    expect(await env.data.nextBatch()).toEqual([]);
    // Three more than a batch holds: op-51 to op-53 have to wait for a later one.
    for (let i = 1; i <= 53; i++) await env.data.add(scan({ id: `op-${String(i).padStart(2, '0')}` }));
    const batch = await env.data.nextBatch();
    expect(batch).toHaveLength(50);
    expect(batch[0].id).toBe('op-01');
    expect(batch[49].id).toBe('op-50');
  });
});

describe('acknowledge and retryRejected', () => {
  test('deletes accepted operations, keeps rejected ones with the reason', async () => {
    for (const id of ['a', 'b', 'c']) await env.data.add(scan({ id }));
    await env.data.add(scan({ id: 'later' }));
    // All four operations share one list and come in one batch. Only three are acknowledged, to
    // show that an operation not passed in stays pending.
    const batch = (await env.data.nextBatch()).slice(0, 3);
    // A null verdict means accepted; a string is the reason for the rejection and is stored as the
    // error.
    await env.data.acknowledge(batch, new Map<string, string | null>([['a', null], ['b', 'Ürün bulunamadı'], ['c', null]]));
    const snapshot = await env.data.snapshot(1);
    expect(ids(snapshot.pending)).toEqual(['later']);
    expect(snapshot.rejected.map((s) => [s.id, s.error])).toEqual([['b', 'Ürün bulunamadı']]);
    // The revision counts changes of the lists, not of the queue, so an acknowledgement without an
    // updated list leaves it at 0.
    expect(snapshot.revision).toBe(0);
  });

  test('an updated list replaces the stored one and raises the revision by one, even when identical', async () => {
    const list = { id: 10, name: 'Sevkiyat 1', rows: [] };
    await env.data.replaceLists(1, [list]);
    expect((await env.data.snapshot(1)).revision).toBe(1);
    await env.data.add(scan({ id: 'a', storeId: 1, listId: 10 }));
    // The verdict map is empty: an operation without a verdict is deleted like an accepted one, as
    // the empty pending list at the end shows. The list is an equal copy, yet the revision goes
    // from 1 to 2.
    await env.data.acknowledge(await env.data.nextBatch(), new Map(), { ...list });
    expect((await env.data.snapshot(1)).revision).toBe(2);
    await env.data.add(scan({ id: 'b', storeId: 1, listId: 10 }));
    await env.data.acknowledge(await env.data.nextBatch(), new Map(), { ...list, matched: 1 });
    const snapshot = await env.data.snapshot(1);
    expect(snapshot.revision).toBe(3);
    expect(snapshot.lists).toEqual([{ id: 10, name: 'Sevkiyat 1', rows: [], matched: 1 }]);
    expect(snapshot.pending).toEqual([]);
  });

  test('a progress object without an integer id rolls the whole acknowledgement back', async () => {
    await env.data.add(scan({ id: 'a' }));
    const before = dump(env.data.path);
    // The id is text, not an integer. Deleting the operation and storing the list must succeed or
    // fail together, otherwise the scan would be gone from the queue although the call failed.
    await expect(env.data.acknowledge(await env.data.nextBatch(), new Map(), { id: '10' })).rejects.toBeInstanceOf(
      FormatError,
    );
    expect(dump(env.data.path)).toEqual(before);
  });

  test('retryRejected makes the rejected operations of every store pending again, in order', async () => {
    await env.data.add(scan({ id: 's1', storeId: 1 }));
    await env.data.add(scan({ id: 's2', storeId: 2 }));
    await env.data.add(scan({ id: 's3', storeId: 1 }));
    // A batch covers a single store, so this one holds s1 and s3, and s2 needs the second call.
    await env.data.acknowledge(await env.data.nextBatch(), new Map([['s1', 'hata'], ['s3', 'hata']]));
    await env.data.acknowledge(await env.data.nextBatch(), new Map([['s2', 'hata']]));
    // Asked for store 1, the snapshot still lists s2: the store picks the lists, while the queue
    // is shown for all stores.
    expect(ids((await env.data.snapshot(1)).rejected)).toEqual(['s1', 's2', 's3']);
    await env.data.retryRejected();
    const snapshot = await env.data.snapshot(2);
    expect(snapshot.rejected).toEqual([]);
    expect(ids(snapshot.pending)).toEqual(['s1', 's2', 's3']);
    // The retried operations keep their old places, so s1 heads the queue again and brings s3
    // along.
    expect(ids(await env.data.nextBatch())).toEqual(['s1', 's3']);
  });
});
