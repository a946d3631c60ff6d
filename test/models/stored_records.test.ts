/*
 * Reads stored JSON texts with the class that owns them, writes them again and compares the two
 * texts. The table pairs a text with its reader, and one test body serves all the pairs. Because
 * the comparison is on text and not on objects, the order of keys and the absence of unset ones
 * count as well.
 */
import { PendingRevocation } from '../../src/models/pending_revocation';
import { TransferProduct, TransferStore } from '../../src/models/transfer';
import { TransferDraft } from '../../src/models/transfer_draft';

/*
 * Records the device keeps, as earlier versions of the app wrote them: each must read back
 * and be written again character for character, so that an update never rewrites a stored
 * basket or a pending revocation into another form (or fails to read one).
 */
const stored: Array<[string, string, (json: never) => { toJson(): unknown } | undefined]> = [
  [
    'an unsent basket with its receiving store and a send whose answer never came',
    '{"request_key":"6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f",' +
      '"items":[{"id":88,"name":"Çorap","sku":"","barcode":"","color_code":"","size":"","quantity":3},' +
      '{"id":1067,"name":"Keten Gömlek","sku":"KG004-02-M","barcode":"8694417000672","color_code":"02","size":"M","stock":4,"quantity":2}],' +
      '"destination":{"id":2,"name":"Defne Nişantaşı","company":"Defne Giyim"},' +
      '"unconfirmed":{"destination":{"id":3,"name":"Defne Bornova","company":""},"items":[{"variant_id":1067,"quantity":1}]}}',
    TransferDraft.fromJson,
  ],
  ['a basket alone, its store not chosen yet', '{"request_key":"k","items":[{"id":5,"name":"Şal","sku":"Ş-1","barcode":"","color_code":"","size":"","stock":0,"quantity":100000}]}', TransferDraft.fromJson],
  ['a basket emptied after a send', '{"request_key":"k2","items":[],"destination":{"id":2,"name":"Defne Nişantaşı","company":""}}', TransferDraft.fromJson],
  ['a token to withdraw', '{"server_url":"https://magaza.example.com.tr","token":"tkn-ğüşiöç"}', PendingRevocation.fromJson],
  ['a receiving store', '{"id":7,"name":"Defne Kadıköy","company":"Defne Giyim"}', TransferStore.fromJson],
  ['a product without stock', '{"id":9,"name":"Bere","sku":"B-9","barcode":"869","color_code":"S","size":"STD"}', TransferProduct.fromJson],
];

describe('stored records', () => {
  test.each(stored)('%s reads back and is written again unchanged', (_case, text, read) => {
    // The readers take different parameter types; a never parameter lets them share one table, and
    // the parsed value is cast to match.
    const record = read(JSON.parse(text) as never);
    // A reader may return undefined for a record that was never written, so this is ruled out
    // before the texts are compared.
    expect(record).toBeDefined();
    // Moving a key in toJson, or writing an unset stock as null, would already break this.
    expect(JSON.stringify(record?.toJson())).toBe(text);
  });

  test('an older basket line without its texts reads with them empty, and is written with them', () => {
    // The one case where the text does change: missing texts are filled with empty strings and
    // written out, while a missing stock stays missing, since no stock is not the same as a stock
    // of 0.
    const draft = TransferDraft.fromJson({ request_key: 'k', items: [{ id: 12, quantity: 1 }] });
    expect(draft?.basket[0].product).toMatchObject({ id: 12, name: '', sku: '', barcode: '', colorCode: '', size: '' });
    expect(draft?.basket[0].product.stock).toBeUndefined();
    expect(JSON.stringify(draft?.toJson())).toBe('{"request_key":"k","items":[{"id":12,"name":"","sku":"","barcode":"","color_code":"","size":"","quantity":1}]}');
  });
});
