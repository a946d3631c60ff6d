/*
 * Exercises how scans and undos change a receiving list, its unmatched codes and the store's
 * stock. Most of it goes over HTTP: a batch of operations is posted, the reply gives one result
 * per operation plus the list's new progress, and the server's own state is read back for
 * comparison. A malformed or oversized batch is refused whole with 422, while an operation that is
 * well formed but cannot be carried out gets its own error and leaves the others standing.
 * Operation ids make resending harmless, so tests must use a new id whenever they want something
 * counted again. Two tests drive ReceivingBook directly to reach stock and the memory of ids
 * without the network.
 */
import { buildDemoData, FOREIGN_BARCODE } from '../../../server/domain/demo_data';
import { ReceivingBook } from '../../../server/domain/receiving';
import { api, asList, useStoreServer, type WireList, type WireRow } from '../server_fixture';
import { present } from '../../support/present';

const STORE = 1;
const FRESH = 101;
const WITH_UNMATCHED = 102;
const SYNC_FRESH = `stores/${STORE}/receiving-lists/${FRESH}/sync`;

describe('sync of scans and undos', () => {
  const server = useStoreServer();
  let token: string;
  // The describe body runs while tests are being collected, so the token is issued in a hook, once
  // a server is there to ask.
  beforeEach(() => {
    token = server().issueToken('demo');
  });

  // Reads the server's state without a request, which gives an independent value to hold against
  // the progress in a reply.
  const list = (id = FRESH): WireList => asList(server().receivingList(STORE, id));
  // Expects 200 even when single operations are rejected, because those errors travel in results.
  // Batches that should be refused whole must call api directly.
  const push = async (operations: unknown[], listId = FRESH) => {
    const res = await api(server(), 'POST', `stores/${STORE}/receiving-lists/${listId}/sync`, { token, body: { operations } });
    expect(res.status).toBe(200);
    return { results: res.body.results as Array<{ id: string; error: string | null }>, progress: asList(res.body.progress) };
  };
  const row = (l: WireList, variantId: number): WireRow => present(l.rows.find((r) => r.variant_id === variantId));

  // Each entry builds the scan from the target row. In the last one the code matches nothing, so
  // only the variant id can lead to the row: a variant id on the list wins over the code.
  test.each([
    ['variant id', (r: WireRow) => ({ barcode: r.barcode, variant_id: r.variant_id })],
    ['barcode', (r: WireRow) => ({ barcode: r.barcode })],
    ['stock code', (r: WireRow) => ({ barcode: r.sku })],
    ['variant id even with an unknown code', (r: WireRow) => ({ barcode: 'elle-girildi', variant_id: r.variant_id })],
  ])('a scan by %s counts one on that row', async (_, scanOf) => {
    const before = list();
    const target = before.rows[2];
    const { results, progress } = await push([{ id: 'scan-1', ...scanOf(target) }]);
    expect(results).toEqual([{ id: 'scan-1', error: null }]);
    expect(row(progress, target.variant_id).counted).toBe(target.counted + 1);
    // This holds only while the chosen row is still short of its expected quantity; on a full row
    // the count would rise and matched would stay.
    expect(progress.matched).toBe(before.matched + 1);
    for (const other of progress.rows.filter((r) => r.variant_id !== target.variant_id)) {
      expect(other.counted).toBe(row(before, other.variant_id).counted);
    }
    expect(progress.unmatched).toEqual([]);
    // The progress in the reply must be the list as it stands after the whole batch, with no
    // difference from what the server holds.
    expect(progress).toEqual(list());
  });

  test('a variant id that is not on the list falls back to the barcode', async () => {
    const target = list().rows[0];
    const { progress } = await push([{ id: 's', barcode: target.barcode, variant_id: 987654 }]);
    expect(row(progress, target.variant_id).counted).toBe(target.counted + 1);
  });

  test('codes that match no row are counted as unmatched, in first-insertion order', async () => {
    const before = list(WITH_UNMATCHED);
    // The list must already hold the foreign barcode, in first place, for the order check below to
    // mean something.
    expect(before.unmatched.map((u) => u.barcode)[0]).toBe(FOREIGN_BARCODE);
    const { progress } = await push(
      [
        { id: 'a', barcode: '8690000000017' },
        { id: 'b', barcode: FOREIGN_BARCODE },
        { id: 'c', barcode: '8690000000017' },
      ],
      WITH_UNMATCHED,
    );
    // The known code goes up by one in its old place, and the new one is appended once with
    // quantity 2 although it was scanned both before and after the known code.
    expect(progress.unmatched).toEqual([
      ...before.unmatched.map((u) => (u.barcode === FOREIGN_BARCODE ? { ...u, quantity: u.quantity + 1 } : u)),
      { barcode: '8690000000017', quantity: 2 },
    ]);
    expect(progress.rows).toEqual(before.rows);
    expect(progress.matched).toBe(before.matched);
  });

  test('a resent operation id gets the same verdict and is not counted again', async () => {
    const target = list().rows[1];
    const op = { id: 'tekrar-1', barcode: target.barcode };
    // The same operation is sent twice within one batch and once more in a later request. All
    // three get a null error, but the row rises by one only.
    const first = await push([op, op]);
    expect(first.results).toEqual([
      { id: 'tekrar-1', error: null },
      { id: 'tekrar-1', error: null },
    ]);
    const second = await push([op]);
    expect(second.results).toEqual([{ id: 'tekrar-1', error: null }]);
    expect(row(second.progress, target.variant_id).counted).toBe(target.counted + 1);
  });

  test('undo takes back a row scan and an unmatched scan; repeats are rejected with a reason', async () => {
    const target = list().rows[0];
    const scanned = await push([
      { id: 's1', barcode: target.barcode },
      { id: 's2', barcode: target.barcode },
      { id: 's3', barcode: 'TANIMSIZ-1' },
    ]);
    expect(row(scanned.progress, target.variant_id).counted).toBe(target.counted + 2);

    // Starting from two row scans and one unmatched scan, u1 brings the row from +2 to +1 and u2
    // removes the unmatched entry altogether, since its quantity drops to 0. The other three fail
    // one by one: u3 targets a scan already undone, u4 an unknown id, and u5 an undo, which does
    // not count as a scan.
    const undone = await push([
      { id: 'u1', undo_scan_id: 's1' },
      { id: 'u2', undo_scan_id: 's3' },
      { id: 'u3', undo_scan_id: 's1' },
      { id: 'u4', undo_scan_id: 'hic-olmayan' },
      { id: 'u5', undo_scan_id: 'u1' },
    ]);
    expect(undone.results).toEqual([
      { id: 'u1', error: null },
      { id: 'u2', error: null },
      { id: 'u3', error: 'Bu okutma zaten geri alındı.' },
      { id: 'u4', error: 'Geri alınacak okutma bulunamadı.' },
      { id: 'u5', error: 'Geri alınacak okutma bulunamadı.' },
    ]);
    expect(row(undone.progress, target.variant_id).counted).toBe(target.counted + 1);
    expect(undone.progress.unmatched).toEqual([]);

    // The accepted undo, resent, is not applied a second time.
    const resent = await push([{ id: 'u1', undo_scan_id: 's1' }]);
    // Unlike u3, which was a new operation on the same scan, this repeats the id u1 and so gets
    // u1's first verdict, not the "already undone" error.
    expect(resent.results).toEqual([{ id: 'u1', error: null }]);
    expect(row(resent.progress, target.variant_id).counted).toBe(target.counted + 1);
  });

  test('an undo cannot reach a scan of another list', async () => {
    const other = list(WITH_UNMATCHED);
    await push([{ id: 'baska-liste', barcode: other.rows[0].barcode }], WITH_UNMATCHED);
    // The scan exists, but on list 102. The undo goes to list 101, where that id is unknown, so it
    // is rejected and the count on 102 stays.
    const { results } = await push([{ id: 'u', undo_scan_id: 'baska-liste' }]);
    expect(results).toEqual([{ id: 'u', error: 'Geri alınacak okutma bulunamadı.' }]);
    expect(row(list(WITH_UNMATCHED), other.rows[0].variant_id).counted).toBe(other.rows[0].counted + 1);
  });

  test('scanning past the expected quantity makes the row surplus; matched takes only what was missing', async () => {
    const initial = list();
    const target = initial.rows[0];
    // One scan more than the row lacks: with 5 expected and 2 counted that makes 4 scans, ending
    // at 6 counted, while matched rises by 3 only. The ids differ so that none is taken for a
    // resend.
    const ops = Array.from({ length: target.expected - target.counted + 1 }, (_, i) => ({ id: `fazla-${i}`, barcode: target.barcode }));
    const { progress } = await push(ops);
    const counted = row(progress, target.variant_id);
    expect(counted.status).toBe('surplus');
    expect(counted.counted).toBe(target.expected + 1);
    expect(progress.matched).toBe(initial.matched + (target.expected - target.counted));
  });

  // Where a bad operation is under test, a valid one with the id "ok" stands before it. That would
  // show up if operations were applied while the batch was still being checked. The bodies are raw
  // text because several are not batches at all.
  test.each([
    ['a body that is an array', '[]'],
    ['a body that is a number', '42'],
    ['operations missing', '{}'],
    ['operations as an object', '{"operations": {"id": "x"}}'],
    ['an operation that is not an object', '{"operations": [{"id": "ok", "barcode": "1"}, "x"]}'],
    ['an operation without id', '{"operations": [{"id": "ok", "barcode": "1"}, {"barcode": "1"}]}'],
    ['a numeric id', '{"operations": [{"id": "ok", "barcode": "1"}, {"id": 5, "barcode": "1"}]}'],
    ['neither barcode nor undo', '{"operations": [{"id": "ok", "barcode": "1"}, {"id": "y"}]}'],
    ['a numeric barcode', '{"operations": [{"id": "ok", "barcode": "1"}, {"id": "y", "barcode": 8690000000017}]}'],
    ['a fractional variant id', '{"operations": [{"id": "ok", "barcode": "1"}, {"id": "y", "barcode": "1", "variant_id": 1.5}]}'],
    ['a textual variant id', '{"operations": [{"id": "ok", "barcode": "1"}, {"id": "y", "barcode": "1", "variant_id": "1001"}]}'],
  ])('%s: the whole batch is refused with 422 and nothing applied', async (_, rawBody) => {
    const before = list();
    const res = await api(server(), 'POST', SYNC_FRESH, { token, rawBody });
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(expect.any(String));
    expect(res.body.results).toBeUndefined();
    // This and the resend below cover different slips: here an operation that was applied would
    // show, and below one whose id was remembered without being counted.
    expect(list()).toEqual(before);
    // The valid operation of the refused batch was not remembered either: sending it alone counts it.
    const { progress } = await push([{ id: 'ok', barcode: '1' }]);
    expect(progress.unmatched).toEqual([{ barcode: '1', quantity: 1 }]);
  });
});

describe('store stock follows scans of lists not yet entered into stock', () => {
  const server = useStoreServer();

  // Scanning adds to the store's stock, so taking a scan back needs the goods to be there still.
  // Sending the whole stock away leaves 0, and an undo would bring it to -1; it is refused
  // instead, and the row's count keeps the scan so that list and stock stay in step.
  test('an undo after the scanned goods were sent to another store is refused with its reason; stock stays at 0', async () => {
    const token = server().issueToken('demo');
    const target = asList(server().receivingList(STORE, FRESH)).rows[0];
    const scanned = await api(server(), 'POST', SYNC_FRESH, { token, body: { operations: [{ id: 'scan-out', barcode: target.barcode }] } });
    expect(scanned.body.results).toEqual([{ id: 'scan-out', error: null }]);
    // The transfer has to take the entire stock, including the unit just scanned; with one piece
    // left over, the undo would have something to take back.
    const stock = server().stockOf(STORE, target.variant_id);
    expect(stock).toBeGreaterThanOrEqual(1);
    const sent = await api(server(), 'POST', `stores/${STORE}/transfers`, {
      token,
      body: { request_key: 'all-out', destination_store_id: 2, items: [{ variant_id: target.variant_id, quantity: stock }] },
    });
    expect(sent.status).toBe(200);
    expect(server().stockOf(STORE, target.variant_id)).toBe(0);

    const undone = await api(server(), 'POST', SYNC_FRESH, { token, body: { operations: [{ id: 'undo-out', undo_scan_id: 'scan-out' }] } });
    expect(undone.body.results).toEqual([
      { id: 'undo-out', error: 'Bu okutma geri alınamaz: ürün artık mağaza stoğunda yok (başka mağazaya gönderilmiş olabilir).' },
    ]);
    expect(server().stockOf(STORE, target.variant_id)).toBe(0);
    expect(asList(undone.body.progress).rows[0].counted).toBe(target.counted + 1);
  });

  test('a scan adds one, its undo removes it; a stock-entered list leaves stock alone', () => {
    // Works on the book itself, so operations have the internal form with kind and undoScanId in
    // place of the wire field undo_scan_id.
    const data = buildDemoData();
    const book = new ReceivingBook(data);
    const open = present(book.find(1, 101));
    const entered = present(book.find(1, 103));
    expect(open.stockEntered).toBe(false);
    expect(entered.stockEntered).toBe(true);
    const openVariant = open.rows[0].variant;
    const enteredVariant = entered.rows[0].variant;
    const openStock = book.stockOf(1, openVariant.id);
    const enteredStock = book.stockOf(1, enteredVariant.id);

    book.apply(open, [{ kind: 'scan', id: 'a', barcode: openVariant.barcode }]);
    // List 103 is already entered into stock, so its goods are in the figures; adding them again
    // on a scan would count them twice.
    book.apply(entered, [{ kind: 'scan', id: 'b', barcode: enteredVariant.barcode }]);
    expect(book.stockOf(1, openVariant.id)).toBe(openStock + 1);
    expect(book.stockOf(1, enteredVariant.id)).toBe(enteredStock);
    // Stock is keyed by store and variant, such as "2:" followed by the variant id. A second build
    // of the demo data supplies the untouched figure for store 2.
    expect(book.stockOf(2, openVariant.id)).toBe(buildDemoData().stock.get(`2:${openVariant.id}`));

    book.apply(open, [{ kind: 'undo', id: 'c', undoScanId: 'a' }]);
    // The undo on the entered list must leave stock alone as well, or a scan and its undo would
    // together lose a unit.
    book.apply(entered, [{ kind: 'undo', id: 'd', undoScanId: 'b' }]);
    expect(book.stockOf(1, openVariant.id)).toBe(openStock);
    expect(book.stockOf(1, enteredVariant.id)).toBe(enteredStock);
  });
});

describe('what one request and one list may hold', () => {
  const server = useStoreServer();
  const push = (operations: unknown[], listId = FRESH) =>
    api(server(), 'POST', `stores/${STORE}/receiving-lists/${listId}/sync`, { token: server().issueToken('demo'), body: { operations } });
  // The offset moves ids and barcodes together: unknown(100, 100) yields u-100 to u-199, none of
  // which repeats an id or a code of unknown(100).
  const unknown = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `u-${from + i}`, barcode: `TANIMSIZ-${from + i}` }));

  test('more than 100 operations in one request are refused whole; 100 are taken', async () => {
    const before = server().receivingList(STORE, FRESH);
    const over = await push(unknown(101));
    expect(over.status).toBe(422);
    expect(over.body.message).toBe('Bir eşitleme isteğinde en fazla 100 işlem olabilir.');
    expect(server().receivingList(STORE, FRESH)).toEqual(before);
    expect((await push(unknown(100))).status).toBe(200);
  });

  test('an operation id over 100 characters refuses the batch', async () => {
    // The message counts from 1, so the operation at index 0 is reported as the first. An overlong
    // id spoils the whole batch, whereas an overlong barcode below costs only its own operation.
    const res = await push([{ id: 'x'.repeat(101), barcode: '1' }]);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('1. işlemin kimliği ("id") en fazla 100 karakterlik, boş olmayan bir metin olmalı.');
  });

  test('a barcode over 64 characters is refused on its own; the rest of the batch counts', async () => {
    const row = asList(server().receivingList(STORE, FRESH)).rows[0];
    // The limit is in characters, not bytes: 64 times "Ş" is 128 bytes in UTF-8 and still fits,
    // while 65 digits do not. The row scan after the rejected one shows that the batch carries on.
    const res = await push([
      { id: 'long', barcode: '9'.repeat(65) },
      { id: 'fits', barcode: 'Ş'.repeat(64) },
      { id: 'row', barcode: row.barcode },
    ]);
    expect(res.body.results).toEqual([
      { id: 'long', error: 'Barkod en fazla 64 karakter olabilir.' },
      { id: 'fits', error: null },
      { id: 'row', error: null },
    ]);
    const progress = asList(res.body.progress);
    expect(progress.unmatched).toEqual([{ barcode: 'Ş'.repeat(64), quantity: 1 }]);
    expect(progress.rows[0].counted).toBe(row.counted + 1);
  });

  test('a list keeps at most 200 distinct undefined barcodes; one it has still counts up', async () => {
    // Two requests are needed to reach 200 codes, since one may carry 100 operations at most.
    expect((await push(unknown(100))).status).toBe(200);
    expect((await push(unknown(100, 100))).status).toBe(200);
    // With the list full, a 201st code is turned away, but a code already there takes no new
    // place: TANIMSIZ-7 goes from 1 to 2. It is sent under a new id, because its old one would
    // count as a resend.
    const res = await push([
      { id: 'new', barcode: 'TANIMSIZ-YENI' },
      { id: 'again', barcode: 'TANIMSIZ-7' },
    ]);
    expect(res.body.results).toEqual([
      { id: 'new', error: 'Bu listede en fazla 200 farklı tanımsız barkod sayılabilir.' },
      { id: 'again', error: null },
    ]);
    const unmatched = asList(res.body.progress).unmatched;
    expect(unmatched).toHaveLength(200);
    expect(unmatched.find((each) => each.barcode === 'TANIMSIZ-7')?.quantity).toBe(2);
  });
});

describe('operation ids are kept per list, and only the newest', () => {
  test('one id on two lists is two operations; a flood on one list forgets its oldest ids, not the other list’s', () => {
    const book = new ReceivingBook(buildDemoData());
    const fresh = present(book.find(1, 101));
    const other = present(book.find(1, 102));
    const barcode = fresh.rows[0].variant.barcode;
    expect(book.apply(other, [{ kind: 'scan', id: 'shared', barcode: other.rows[0].variant.barcode }])).toEqual([{ id: 'shared', error: null }]);
    // Read after the scan, so that the last assertion can show that resending "shared" on this
    // list adds nothing.
    const otherCounted = other.rows[0].counted;
    const start = fresh.rows[0].counted;
    // The same id has just been used on list 102. It still counts here, because each list
    // remembers ids of its own.
    book.apply(fresh, [{ kind: 'scan', id: 'shared', barcode }]);
    expect(fresh.rows[0].counted).toBe(start + 1);

    // With "shared", this list has now seen 10,001 ids, one more than it keeps, so exactly the
    // oldest drops out. The count is start + 1 + 10,000.
    for (let i = 0; i < 10_000; i++) book.apply(fresh, [{ kind: 'scan', id: `flood-${i}`, barcode }]);
    expect(fresh.rows[0].counted).toBe(start + 10_001);
    // The newest ten thousand are remembered: a resend counts nothing.
    book.apply(fresh, [{ kind: 'scan', id: 'flood-0', barcode }]);
    expect(fresh.rows[0].counted).toBe(start + 10_001);
    // "shared" on this list was the oldest and is forgotten; on the other list it is still known.
    book.apply(fresh, [{ kind: 'scan', id: 'shared', barcode }]);
    // Once an id is forgotten, its resend is a new scan and is counted again; protection against
    // double counting reaches back only as far as the ids kept.
    expect(fresh.rows[0].counted).toBe(start + 10_002);
    book.apply(other, [{ kind: 'scan', id: 'shared', barcode: other.rows[0].variant.barcode }]);
    expect(other.rows[0].counted).toBe(otherCounted);
  });
});
