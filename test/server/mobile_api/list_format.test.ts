/*
 * Pins down the JSON shape of a receiving list and the demo data behind it. The lists are fetched
 * through the offline download, turned into typed objects by asList, and then checked for fixed
 * keys, for totals that can be recomputed from the rows, and for codes that identify one variant.
 * Later tests compare the download with the server's own receivingList and start a second server
 * to show that scans do not carry over between instances. The user has to match the store: demo
 * reaches 1 and 2, tekmagaza reaches 3.
 */
import { buildCatalogue } from '../../../server/domain/demo_data';
import { startStoreServer } from '../../../server/store_server';
import { api, asList, hasValidEan13Check, useStoreServer, type WireList } from '../server_fixture';
import { present } from '../../support/present';

describe('the receiving list object', () => {
  const server = useStoreServer();

  // Takes a new token per call and asserts the 200 itself, so a caller with the wrong login fails
  // here and not later on missing lists.
  async function listsOf(store: number, login = 'demo'): Promise<WireList[]> {
    const res = await api(server(), 'GET', `stores/${store}/receiving-lists/offline`, { token: server().issueToken(login) });
    expect(res.status).toBe(200);
    return (res.body.lists as unknown[]).map(asList);
  }

  test('the EAN-13 checker of these tests agrees with known codes', () => {
    // Weights 1 and 3 alternate over the first twelve digits: 400638133393 sums to 89, so the
    // check digit is 1. For 869063701111 the sum is 65, which needs 5, so an ending of 0 is wrong.
    expect(hasValidEan13Check('4006381333931')).toBe(true);
    expect(hasValidEan13Check('8690637011110')).toBe(false);
    expect(hasValidEan13Check('4006381333932')).toBe(false);
  });

  test.each([[1, 'demo'], [2, 'demo'], [3, 'tekmagaza']] as const)('store %i: every list is well formed and consistent', async (store, login) => {
    const lists = await listsOf(store, login);
    for (const list of lists) {
      // Comparing the key arrays fixes the order of the fields as well as their names; an added,
      // dropped or moved field fails here.
      expect(Object.keys(list)).toEqual(['id', 'name', 'created_at', 'stock_entered', 'expected', 'matched', 'rows', 'unmatched']);
      expect(Number.isInteger(list.id)).toBe(true);
      expect(list.name).not.toBe('');
      expect(list.created_at).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
      expect(typeof list.stock_entered).toBe('boolean');
      expect(list.expected).toBe(list.rows.reduce((s, r) => s + r.expected, 0));
      // Surplus does not count towards matched: with 5 expected, a row counted 7 adds 5 and a row
      // counted 3 adds 3.
      expect(list.matched).toBe(list.rows.reduce((s, r) => s + Math.min(r.counted, r.expected), 0));
      for (const row of list.rows) {
        expect(Object.keys(row)).toEqual(['variant_id', 'product_name', 'color', 'size', 'barcode', 'sku', 'expected', 'counted', 'status']);
        expect(row.variant_id).toBeGreaterThan(0);
        expect(hasValidEan13Check(row.barcode)).toBe(true);
        expect(row.sku).not.toBe('');
        const status = row.counted < row.expected ? 'missing' : row.counted === row.expected ? 'exact' : 'surplus';
        expect(row.status).toBe(status);
      }
      // One row per variant within a list is what lets a scan or a test address a row by variant
      // id alone.
      expect(new Set(list.rows.map((r) => r.variant_id)).size).toBe(list.rows.length);
      for (const entry of list.unmatched) {
        expect(Object.keys(entry)).toEqual(['barcode', 'quantity']);
        expect(entry.quantity).toBeGreaterThan(0);
        // A code that equals a row's barcode or stock code belongs to that row's count, so it must
        // not turn up among the unmatched ones.
        expect(list.rows.some((r) => r.barcode === entry.barcode || r.sku === entry.barcode)).toBe(false);
      }
    }
    expect(new Set(lists.map((l) => l.id)).size).toBe(lists.length);
  });

  test('each store has a stock-entered list, a counted one with surplus and unmatched, a large one and a fresh small one', async () => {
    for (const [store, login] of [[1, 'demo'], [2, 'demo'], [3, 'tekmagaza']] as const) {
      const lists = await listsOf(store, login);
      expect(lists.some((l) => l.stock_entered)).toBe(true);
      expect(lists.some((l) => l.unmatched.length > 0 && l.rows.some((r) => r.status === 'surplus'))).toBe(true);
      expect(lists.some((l) => l.rows.length >= 200)).toBe(true);
      expect(lists.some((l) => l.rows.length <= 10 && l.rows.every((r) => r.counted === 0) && l.unmatched.length === 0)).toBe(true);
      // Barcodes and stock codes identify one variant across the catalogue.
      const byBarcode = new Map<string, number>();
      for (const row of lists.flatMap((l) => l.rows)) {
        // The first sighting of a barcode compares the row with itself and passes; later sightings
        // must name the same variant. The map is new for each store, so the comparison runs across
        // that store's lists.
        expect(byBarcode.get(row.barcode) ?? row.variant_id).toBe(row.variant_id);
        byBarcode.set(row.barcode, row.variant_id);
      }
    }
  });

  test('Nişantaşı also has a delivery of 3,000 lines, each its own variant, barcode and stock code, none of the catalogue', async () => {
    const delivery = (await listsOf(2)).find((list) => list.rows.length >= 3000);
    expect(delivery?.rows).toHaveLength(3000);
    // Barcodes and stock codes go into one set, so a delivery barcode that equals a catalogue
    // stock code would be caught too.
    const catalogue = new Set(buildCatalogue().flatMap((variant) => [variant.barcode, variant.sku]));
    const rows = present(delivery).rows;
    expect(new Set(rows.map((r) => r.barcode)).size).toBe(3000);
    expect(new Set(rows.map((r) => r.sku)).size).toBe(3000);
    expect(rows.filter((r) => catalogue.has(r.barcode) || catalogue.has(r.sku))).toEqual([]);
    for (const store of [1, 3]) {
      const login = store === 3 ? 'tekmagaza' : 'demo';
      expect((await listsOf(store, login)).some((l) => l.rows.length > 300)).toBe(false);
    }
  });

  test('receivingList gives exactly what the download sends, and undefined for an unknown list', async () => {
    const lists = await listsOf(1);
    for (const list of lists) expect(server().receivingList(1, list.id)).toEqual(list);
    // List 201 is not found under store 1, and list 101 is not found under store 9: the lookup
    // needs the right pair of store and list.
    expect(server().receivingList(1, 201)).toBeUndefined();
    expect(server().receivingList(9, 101)).toBeUndefined();
  });

  test('a new server instance starts from fresh data', async () => {
    const token = server().issueToken('demo');
    const barcode = asList(server().receivingList(1, 101)).rows[0].barcode;
    await api(server(), 'POST', 'stores/1/receiving-lists/101/sync', { token, body: { operations: [{ id: 'x', barcode }] } });
    const changed = server().receivingList(1, 101);
    const other = await startStoreServer();
    try {
      // The scan above left its mark on the first server only; the second one still has nothing
      // matched on list 101.
      expect(other.receivingList(1, 101)).not.toEqual(changed);
      expect(asList(other.receivingList(1, 101)).matched).toBe(0);
    } finally {
      // Closing in finally keeps the extra server from outliving a failed assertion and holding
      // its port open.
      await other.close();
    }
  });
});
