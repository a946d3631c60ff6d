/*
 * Checks how stored times and offline scan operations turn into the Turkish text of the sync
 * report. Stored times pass through parseStoredTime, which gives a Date or undefined, and
 * storedTimeText, whose result must agree with _time on that Date. _operation is compared on whole
 * multi-line texts, so a changed separator or line order fails here.
 */
import { OfflineScan } from '../../src/models/offline_scan';
import { parseStoredTime, storedTimeText, _operation, _time } from '../../src/views/sync_report';

describe('_time', () => {
  // Months count from 0 in the Date constructor, so 2 is March. Seconds are cut, not rounded:
  // 09:05:59 stays 09:05. The other parts are padded to two digits, but the year 987 is left as it
  // is.
  test.each([
    [new Date(2025, 2, 7, 9, 5, 59), '07.03.2025 09:05'],
    [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59'],
    [new Date(987, 0, 1, 0, 0), '01.01.987 00:00'],
  ])('%p reads %p', (date, text) => {
    expect(_time(date)).toBe(text);
  });
});

describe('stored times', () => {
  test.each([
    ['2025-03-07T09:05:41.120', '07.03.2025 09:05'],
    ['2025-03-07T09:05:41.120455', '07.03.2025 09:05'],
    ['2025-03-07T09:05', '07.03.2025 09:05'],
    ['2025-03-07 09:05:00', '07.03.2025 09:05'],
    ['2024-02-29T10:00:00', '29.02.2024 10:00'],
  ])('%p, local time without zone, reads %p', (stored, text) => {
    expect(storedTimeText(stored)).toBe(text);
  });

  test('a time with a zone is shown in local time', () => {
    expect(parseStoredTime('2025-03-07T09:05:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 7, 9, 5));
    expect(parseStoredTime('2025-03-07T09:05:00+03:00')?.getTime()).toBe(Date.UTC(2025, 2, 7, 6, 5));
    // The expected text is built from the same instant with _time, so the test holds in whatever
    // time zone it runs.
    expect(storedTimeText('2025-03-07T09:05:00Z')).toBe(_time(new Date(Date.UTC(2025, 2, 7, 9, 5))));
  });

  // Date parsing alone would not refuse all of these: it takes hour 24 as the next midnight and a
  // date only as UTC midnight.
  test.each([
    ['an impossible day', '2025-02-29T10:00:00'],
    ['a month 13', '2025-13-01T10:00:00'],
    ['hour 24', '2025-03-07T24:00:00'],
    ['a date only', '2025-03-07'],
    ['words', 'dün'],
    ['an empty text', ''],
    ['a number', 1741338300000],
    ['nothing', undefined],
  ])('%s does not parse', (_, stored) => {
    expect(parseStoredTime(stored)).toBeUndefined();
    expect(storedTimeText(stored)).toBeUndefined();
  });
});

describe('_operation', () => {
  const base = { storeId: 3, listId: 107, barcode: '8694417000016' };
  // variantId 0 selects the unknown-barcode wording, undoScanId adds a closing line, and a missing
  // createdAt drops the time line. createdAt is printed as stored, not in the format of _time.
  test.each([
    [
      'a matched scan',
      new OfflineScan({ ...base, id: 'op-1', variantId: 1001, createdAt: '2025-03-07T09:05:41.120' }),
      'Okutma · Mağaza 3 · Liste 107\nVaryasyon 1001 · Barkod 8694417000016\nİşlem kimliği: op-1\nKayıt zamanı: 2025-03-07T09:05:41.120',
    ],
    [
      'a scan that matched no row',
      new OfflineScan({ ...base, id: 'op-2', variantId: 0, barcode: 'TANIMSIZ-4711', createdAt: '2025-03-07T09:05:42.000' }),
      'Okutma · Mağaza 3 · Liste 107\nTanımsız barkod · Barkod TANIMSIZ-4711\nİşlem kimliği: op-2\nKayıt zamanı: 2025-03-07T09:05:42.000',
    ],
    [
      'an undo',
      new OfflineScan({ ...base, id: 'op-3', variantId: 1001, undoScanId: 'op-1', createdAt: '2025-03-07T09:06:00.000' }),
      'Geri alma · Mağaza 3 · Liste 107\nVaryasyon 1001 · Barkod 8694417000016\nİşlem kimliği: op-3\nKayıt zamanı: 2025-03-07T09:06:00.000\nGeri alınan okutma: op-1',
    ],
    [
      'an operation not stored yet',
      new OfflineScan({ ...base, id: 'op-4', variantId: 0 }),
      'Okutma · Mağaza 3 · Liste 107\nTanımsız barkod · Barkod 8694417000016\nİşlem kimliği: op-4',
    ],
  ])('%s', (_, operation, text) => {
    expect(_operation(operation)).toBe(text);
  });
});
