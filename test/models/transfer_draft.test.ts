/*
 * Checks the transfer basket the device stores between runs: what toJson writes, fromJson must
 * restore, including a send that was never confirmed. Two products and two stores are shared by
 * the tests. The cases then cover a record that was never written, one with its optional parts
 * missing, and damaged ones that must fail by key.
 */
import { FormatError } from '../../src/models/format_error';
import { TransferProduct, TransferStore } from '../../src/models/transfer';
import { TransferDraft, UnconfirmedSend } from '../../src/models/transfer_draft';
import { present } from '../support/present';

const shirt = TransferProduct.fromJson({ id: 1067, name: 'Keten Gömlek', sku: 'KG004-02-M', barcode: '8694417000672', color_code: '02', size: 'M', stock: 4 });
const socks = TransferProduct.fromJson({ id: 88, name: 'Çorap' });
const nisantasi = new TransferStore({ id: 2, name: 'Defne Nişantaşı', company: 'Defne Giyim' });
const bornova = new TransferStore({ id: 3, name: 'Defne Bornova' });

describe('TransferProduct stock', () => {
  // Absent and null both mean that the stock is unknown, which stays undefined and does not become
  // 0; 3.7 is cut to 3.
  test.each([
    [{ id: 1, stock: 12 }, 12],
    [{ id: 1, stock: 3.7 }, 3],
    [{ id: 1 }, undefined],
    [{ id: 1, stock: null }, undefined],
  ])('%p has stock %p', (json, stock) => {
    expect(TransferProduct.fromJson(json).stock).toBe(stock);
  });

  test('a stock that is not a number fails', () => {
    expect(() => TransferProduct.fromJson({ id: 1, stock: 'çok' })).toThrow('"stock"');
  });
});

describe('TransferDraft', () => {
  test('reads back what it wrote, through JSON text as the database keeps it', () => {
    const draft = new TransferDraft({
      requestKey: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
      destination: nisantasi,
      basket: [
        { product: socks, quantity: 3 },
        { product: shirt, quantity: 2 },
      ],
      unconfirmed: new UnconfirmedSend(bornova, [{ variantId: 1067, quantity: 1 }]),
    });
    // Going through text drops the classes and any undefined properties, so fromJson has to
    // rebuild products, stores and the send from plain data.
    const back = present(TransferDraft.fromJson(JSON.parse(JSON.stringify(draft.toJson()))));
    expect(back).toEqual(draft);
    expect(back.items().map((item) => [item.product, item.quantity])).toEqual([
      [socks, 3],
      [shirt, 2],
    ]);
    // The request key is handed in from the draft, while store 3 and quantity 1 come from the
    // unconfirmed send, not from the basket now bound for store 2.
    expect(present(back.unconfirmed).body(back.requestKey)).toEqual({
      request_key: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
      destination_store_id: 3,
      items: [{ variant_id: 1067, quantity: 1 }],
    });
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(present(back.unconfirmed).body('k'))).toEqual(['request_key', 'destination_store_id', 'items']);
  });

  test('a record never written is no draft; one without destination or unconfirmed send has neither', () => {
    // An empty object means that nothing was stored yet. Once items is there without request_key,
    // the record is damaged and fails instead.
    expect(TransferDraft.fromJson({})).toBeUndefined();
    const bare = present(TransferDraft.fromJson({ request_key: 'k', items: [] }));
    expect(bare.destination).toBeUndefined();
    expect(bare.unconfirmed).toBeUndefined();
    expect(bare.basket).toEqual([]);
  });

  // Quantities below 1 or above 100000 are refused, as 0 and 100001 show. A fault inside an item
  // or a destination is named by its bare key, without the path.
  test.each([
    [{ items: [] }, 'request_key'],
    [{ request_key: 'k' }, 'items'],
    [{ request_key: 'k', items: 'sepet' }, 'items'],
    [{ request_key: 'k', items: [{ id: 1, quantity: 0 }] }, 'quantity'],
    [{ request_key: 'k', items: [{ id: 1, quantity: 100001 }] }, 'quantity'],
    [{ request_key: 'k', items: [{ name: 'kimliksiz', quantity: 1 }] }, 'id'],
    [{ request_key: 'k', items: [], destination: { name: 'B' } }, 'id'],
    [{ request_key: 'k', items: [], unconfirmed: { destination: { id: 2 }, items: [{ variant_id: 1 }] } }, 'quantity'],
  ])('%p fails on %p', (json, key) => {
    expect(() => TransferDraft.fromJson(json)).toThrow(FormatError);
    expect(() => TransferDraft.fromJson(json)).toThrow(`"${key}"`);
  });
});
