/*
 * Checks the reading of transfer data: stores, products, past transfers and the replies that carry
 * them. The single readers come first, with their defaults and the key named on failure; then
 * readTransferReply and readProducts, which run over arrays and put the element's position into
 * the error.
 */
import { FormatError } from '../../src/models/format_error';
import { readProducts, readTransferReply, TransferProduct, TransferRecord, TransferStore } from '../../src/models/transfer';

describe('TransferStore.fromJson', () => {
  // Unlike Store, a transfer store takes a fractional id and cuts it, 3.9 to 3, and reads an
  // absent or null name or company as an empty text. A value of the wrong type still fails.
  test.each([
    [{ id: 2, name: 'Nişantaşı', company: 'Defne Giyim' }, { id: 2, name: 'Nişantaşı', company: 'Defne Giyim' }],
    [{ id: 3.9 }, { id: 3, name: '', company: '' }],
    [{ id: 4, name: null, company: null, phone: 12 }, { id: 4, name: '', company: '' }],
  ])('%p reads as %p', (json, fields) => {
    expect({ ...TransferStore.fromJson(json) }).toEqual(fields);
  });

  test.each([
    [{ name: 'A' }, 'id'],
    [{ id: '2', name: 'A' }, 'id'],
    [{ id: 2, name: 7 }, 'name'],
    [{ id: 2, company: false }, 'company'],
  ])('%p fails on %p', (json, key) => {
    expect(() => TransferStore.fromJson(json)).toThrow(FormatError);
    expect(() => TransferStore.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('TransferProduct', () => {
  const product = TransferProduct.fromJson({ id: 1067, name: 'Keten Gömlek', sku: 'KG004-02-M', barcode: '8694417000672', color_code: '02', size: 'M' });

  // A code matches when it equals the whole barcode or the whole SKU, the SKU in either case.
  // Nothing is trimmed, so a leading space fails, and neither a part of a code nor the name
  // matches.
  test.each([
    ['8694417000672', true],
    ['KG004-02-M', true],
    ['kg004-02-m', true],
    ['Kg004-02-M', true],
    [' KG004-02-M', false],
    ['KG004-02', false],
    ['869441700067', false],
    ['Keten Gömlek', false],
  ])('matches(%j) is %p', (code, expected) => {
    expect(product.matches(code)).toBe(expected);
  });

  // Joins colour code, size and SKU in that order and skips empty ones, so no separator is left at
  // the start or alone.
  test.each([
    [{ color_code: '02', size: 'M', sku: 'KG-2-M' }, '02 · M · KG-2-M'],
    [{ color_code: '', size: 'M', sku: 'KG-2-M' }, 'M · KG-2-M'],
    [{ size: 'XL' }, 'XL'],
    [{}, ''],
  ])('details of %p is %j', (fields, details) => {
    expect(TransferProduct.fromJson({ id: 5, ...fields }).details).toBe(details);
  });

  // A barcode sent as a number is refused, not turned into text.
  test.each([
    [{ name: 'A' }, 'id'],
    [{ id: null }, 'id'],
    [{ id: 5, barcode: 8690000000011 }, 'barcode'],
  ])('%p fails on %p', (json, key) => {
    expect(() => TransferProduct.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('TransferRecord.fromJson', () => {
  // variant is not kept, but it is still checked: a number in its place fails in the table below.
  test('reads every field and leaves the variant text out', () => {
    const record = TransferRecord.fromJson({
      product_name: 'Basic Tişört',
      variant: 'Beyaz · XS',
      quantity: 3,
      outgoing: false,
      store_name: 'Defne Bornova',
      status: 'accepted',
      status_label: 'Kabul edildi',
      created_at: '17.05.2024 14:03',
    });
    expect({ ...record }).toEqual({
      productName: 'Basic Tişört',
      quantity: 3,
      outgoing: false,
      storeName: 'Defne Bornova',
      status: 'accepted',
      statusLabel: 'Kabul edildi',
      createdAt: '17.05.2024 14:03',
    });
  });

  // A missing outgoing reads as true, so a transfer into the store has to say false explicitly.
  test('defaults: outgoing, quantity 0, empty texts; a fraction is truncated', () => {
    expect({ ...TransferRecord.fromJson({}) }).toEqual({
      productName: '', quantity: 0, outgoing: true, storeName: '', status: '', statusLabel: '', createdAt: '',
    });
    expect(TransferRecord.fromJson({ quantity: 4.8 }).quantity).toBe(4);
  });

  test.each([
    [{ variant: 3 }, 'variant'],
    [{ quantity: '3' }, 'quantity'],
    [{ outgoing: 'true' }, 'outgoing'],
    [{ status: 1 }, 'status'],
  ])('%p fails on %p', (json, key) => {
    expect(() => TransferRecord.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('reading replies', () => {
  test('destinations only when they are an array; elements that are not objects are skipped', () => {
    // Skipped elements leave no gap in the result, and an array inside transfers does not count as
    // an object.
    const reply = readTransferReply({ destinations: [{ id: 2, name: 'B' }, 'x', null, 5], transfers: [{ quantity: 1 }, []] });
    expect(reply.destinations?.map((d) => d.id)).toEqual([2]);
    expect(reply.transfers.map((t) => t.quantity)).toEqual([1]);
    // The two keys differ: destinations of the wrong type read as undefined, while transfers of
    // the wrong type fail and absent ones give an empty array.
    expect(readTransferReply({ destinations: 'none', transfers: [] }).destinations).toBeUndefined();
    expect(readTransferReply({}).transfers).toEqual([]);
    expect(readTransferReply({}).destinations).toBeUndefined();
  });

  test.each([
    [{ transfers: 'son' }, 'transfers'],
    [{ transfers: [{}, { quantity: 'iki' }] }, 'transfers[1].quantity'],
    [{ destinations: [{ id: 2 }, { name: 'kimliksiz' }], transfers: [] }, 'destinations[1].id'],
  ])('%p fails naming %p', (json, key) => {
    expect(() => readTransferReply(json)).toThrow(FormatError);
    expect(() => readTransferReply(json)).toThrow(`"${key}"`);
  });

  test('products in the server’s order; absent means none; a product without a numeric id fails', () => {
    expect(readProducts({ products: [{ id: 9 }, 'x', { id: 3 }] }).map((p) => p.id)).toEqual([9, 3]);
    expect(readProducts({})).toEqual([]);
    // The index counts the skipped 'x' too, so it is the position in the reply, 2, and not the
    // position among the products read, 1.
    expect(() => readProducts({ products: [{ id: 9 }, 'x', { id: 'on' }] })).toThrow('"products[2].id"');
    expect(() => readProducts({ products: { id: 1 } })).toThrow('"products"');
  });
});
