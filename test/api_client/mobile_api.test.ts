/*
 * Checks the endpoint table of the mobile API without any network: the paths its entries build
 * from their parameters, their HTTP methods, and how two of them read a reply. Paths are compared
 * as complete strings, so a changed segment or encoding shows at once.
 */
import { mobileApi } from '../../src/services/mobile_api';

describe('the mobile API endpoints', () => {
  // The paths are relative, without a leading slash or the /api/mobile prefix. `as const` keeps
  // each name a literal type, so it can index `mobileApi` below.
  test.each([
    ['me', 'GET', mobileApi.me.path({}), 'me'],
    ['exchange', 'POST', mobileApi.exchange.path({}), 'exchange'],
    ['logout', 'POST', mobileApi.logout.path({}), 'logout'],
    ['receivingSync', 'POST', mobileApi.receivingSync.path({ store: 7, list: 1234 }), 'stores/7/receiving-lists/1234/sync'],
    ['offlineLists', 'GET', mobileApi.offlineLists.path({ store: 7 }), 'stores/7/receiving-lists/offline'],
    ['voice', 'POST', mobileApi.voice.path({ store: 7 }), 'stores/7/receiving-lists/voice'],
    ['labelQueue', 'GET', mobileApi.labelQueue.path({ store: 7 }), 'stores/7/label-jobs'],
    ['printLabels', 'POST', mobileApi.printLabels.path({ store: 7 }), 'stores/7/label-jobs'],
    ['label', 'GET', mobileApi.label.path({ store: 7, barcode: '8690000000017' }), 'stores/7/labels?barcode=8690000000017'],
    ['transfers', 'GET', mobileApi.transfers.path({ store: 12 }), 'stores/12/transfers'],
    ['sendTransfer', 'POST', mobileApi.sendTransfer.path({ store: 12 }), 'stores/12/transfers'],
    [
      'transferProducts',
      'GET',
      mobileApi.transferProducts.path({ store: 12, search: 'gömlek' }),
      'stores/12/transfers/products?search=g%C3%B6mlek',
    ],
  ] as const)('%s: %s %s', (name, method, path, expected) => {
    expect(mobileApi[name].method).toBe(method);
    expect(path).toBe(expected);
  });

  // Query values are form-encoded: a space becomes "+", so a real "+" has to go out as %2B or it
  // would be read back as a space.
  test.each([
    ['a code holding "&" and "+"', 'A&B+C', 'A%26B%2BC'],
    ['a typed name with a space and "#"', 'mavi #2', 'mavi+%232'],
    ['a query separator', 'x?y=z', 'x%3Fy%3Dz'],
  ])('query values go as one encoded value: %s', (_, text, encoded) => {
    expect(mobileApi.label.path({ store: 3, barcode: text })).toBe(`stores/3/labels?barcode=${encoded}`);
    expect(mobileApi.transferProducts.path({ store: 3, search: text })).toBe(`stores/3/transfers/products?search=${encoded}`);
  });

  test('the download reads each list whole and refuses a list without an integer id', () => {
    const lists = [{ id: 1, name: 'Sevkiyat 1', rows: [] }, { id: 2 }];
    // Fields besides `id` pass through untouched, and a list holding nothing else is accepted.
    expect(mobileApi.offlineLists.read({ lists })).toEqual(lists);
    // The text '2' does not count as an integer, and the error names the position of the offending
    // list.
    expect(() => mobileApi.offlineLists.read({ lists: [{ id: 1 }, { id: '2' }] })).toThrow('lists[1]');
    expect(() => mobileApi.offlineLists.read({})).toThrow('lists');
  });

  test('the voice reply gives the audio text, or nothing when it is not text', () => {
    // The audio stays encoded text. A wrong type gives undefined here, where the lists above
    // throw.
    expect(mobileApi.voice.read({ audio: 'UklGRg==' })).toBe('UklGRg==');
    expect(mobileApi.voice.read({ audio: 5 })).toBeUndefined();
    expect(mobileApi.voice.read({})).toBeUndefined();
  });
});
