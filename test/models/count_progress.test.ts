/*
 * Pins down how a stock count is read from server JSON, changed locally and compared with the
 * progress before it. JSON becomes frozen rows and a read-only map of unmatched barcodes;
 * withChanges then lays deltas over that value and gives a new one, recomputing the matched total
 * from the rows. Reading or reusing with an earlier progress hands back its objects wherever the
 * content is equal, so many tests check identity with toBe and not just equality. The two builders
 * below supply rows and progress values, and their totals are set independently of the rows.
 */
import { CountProgress, CountRow, countStatuses, ScanResult, type CountStatus } from '../../src/models/count_progress';
import { FormatError } from '../../src/models/format_error';
import { present } from '../support/present';

/**
 * The given fields are spread last and so win over the defaults. The status is not derived from
 * the numbers here, which lets a test build a row whose status contradicts its counts.
 */
const row = (fields: Partial<ConstructorParameters<typeof CountRow>[0]> = {}) =>
  new CountRow({
    variantId: 1,
    productName: 'Gömlek',
    color: 'Mavi',
    size: 'M',
    barcode: '869000000001',
    sku: 'GM-1',
    expected: 5,
    counted: 0,
    status: 'missing',
    ...fields,
  });

/**
 * Expected 10 and matched 3 are fixed defaults, unrelated to the rows passed in. A test that cares
 * about the totals has to give them or expect them to be recomputed.
 */
const progress = (rows: CountRow[], unmatched: [string, number][] = [], extra: { expected?: number; matched?: number } = {}) =>
  new CountProgress({ stockEntered: true, expected: extra.expected ?? 10, matched: extra.matched ?? 3, rows, unmatched: new Map(unmatched) });

const formatErrorKey = (read: () => unknown): string => {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).key;
  }
  // This throw stands outside the try block: inside it, the catch would take it for the error
  // under test and fail with a misleading message.
  throw new Error('expected a FormatError');
};

describe('CountStatus', () => {
  test('members in their fixed order, frozen', () => {
    expect(countStatuses).toEqual(['missing', 'surplus', 'exact']);
    expect(Object.isFrozen(countStatuses)).toBe(true);
  });
});

describe('CountRow.fromJson', () => {
  test('reads every field of a full row object', () => {
    const value = CountRow.fromJson({
      variant_id: 42,
      product_name: 'Ceket',
      color: 'Siyah',
      size: 'L',
      barcode: '123',
      sku: 'CK-9',
      expected: 3,
      counted: 4,
      status: 'surplus',
      unknown_key: { ignored: true },
    });
    // Spreading the row gives a plain object of its own fields, so an unknown_key carried over
    // from the JSON would make this comparison fail.
    expect({ ...value }).toEqual({
      variantId: 42,
      productName: 'Ceket',
      color: 'Siyah',
      size: 'L',
      barcode: '123',
      sku: 'CK-9',
      expected: 3,
      counted: 4,
      status: 'surplus',
    });
  });

  test('absent and null keys take their defaults', () => {
    const defaults = { variantId: 0, productName: '', color: '', size: '', barcode: '', sku: '', expected: 0, counted: 0, status: 'missing' };
    expect({ ...CountRow.fromJson({}) }).toEqual(defaults);
    expect({ ...CountRow.fromJson({ variant_id: null, product_name: null, expected: null, status: null }) }).toEqual(defaults);
  });

  test.each([
    [7.9, 7],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [12, 12],
  ])('a number %p is truncated toward zero to %p', (sent, read) => {
    const value = CountRow.fromJson({ variant_id: sent, expected: sent, counted: sent });
    expect([value.variantId, value.expected, value.counted]).toEqual([read, read, read]);
    // Math.trunc(-0.5) yields -0, which === cannot tell from 0. Object.is can, so this line
    // requires a plain zero for the input -0.5.
    expect(Object.is(value.expected, -0)).toBe(false);
  });

  // Status is the lenient field: another spelling, an unknown word or even a wrong JSON type falls
  // back to 'missing', where the other fields raise a format error for a wrong type.
  test.each<[unknown, CountStatus]>([
    ['missing', 'missing'],
    ['surplus', 'surplus'],
    ['exact', 'exact'],
    ['EXACT', 'missing'],
    ['done', 'missing'],
    [2, 'missing'],
    [true, 'missing'],
    [{ name: 'exact' }, 'missing'],
  ])('status %p reads as %p', (sent, status) => {
    expect(CountRow.fromJson({ status: sent }).status).toBe(status);
  });

  // Counted 5 against expected 2 would be 'surplus' if it were derived. Reading copies the
  // server's word; only a local change through withCount or withChanges works the status out
  // again.
  test('keeps the status the server sent even when the numbers disagree', () => {
    expect(CountRow.fromJson({ expected: 2, counted: 5, status: 'missing' }).status).toBe('missing');
  });

  test.each([
    ['variant_id', '7'],
    ['expected', '3'],
    ['counted', true],
    ['product_name', 5],
    ['color', ['red']],
    ['size', { s: 1 }],
    ['barcode', 869],
    ['sku', false],
  ])('"%s" of the wrong JSON type (%p) is a format error naming the key', (key, value) => {
    // The object holds just this one key, and absent keys take defaults, so the error can come
    // from nowhere else.
    expect(formatErrorKey(() => CountRow.fromJson({ [key]: value }))).toBe(key);
  });
});

describe('CountProgress.fromJson', () => {
  // The input mixes good entries with ones to be skipped: a string, null and an array among the
  // rows, and a number among the unmatched. Barcode X1 appears twice, and 1.7 has to be truncated
  // to 1.
  const full = {
    id: 9,
    stock_entered: true,
    expected: 8,
    matched: 3,
    rows: [
      { variant_id: 1, product_name: 'A', expected: 5, counted: 2, status: 'missing' },
      'not a row',
      null,
      [1, 2],
      { variant_id: 2, product_name: 'B', expected: 3, counted: 3, status: 'exact' },
    ],
    unmatched: [
      { barcode: 'X1', quantity: 2 },
      42,
      { barcode: 'X2', quantity: 1.7 },
      { barcode: 'X1', quantity: 5 },
    ],
  };

  test('reads totals, rows in order (non-objects skipped) and the unmatched map', () => {
    const value = CountProgress.fromJson(full);
    expect([value.stockEntered, value.expected, value.matched]).toEqual([true, 8, 3]);
    expect(value.rows.map((r) => r.variantId)).toEqual([1, 2]);
    // A repeated barcode keeps its first position and takes the later quantity.
    expect([...value.unmatched]).toEqual([
      ['X1', 5],
      ['X2', 1],
    ]);
  });

  test('an object without rows or unmatched gives empty ones and the given totals', () => {
    const value = CountProgress.fromJson({ expected: 7.9, matched: 2 });
    expect(value.rows).toEqual([]);
    expect(value.unmatched.size).toBe(0);
    expect([value.stockEntered, value.expected, value.matched]).toEqual([false, 7, 2]);
  });

  test('unmatched entries without keys default to an empty barcode and quantity 0', () => {
    expect([...CountProgress.fromJson({ unmatched: [{}] }).unmatched]).toEqual([['', 0]]);
  });

  // Nested errors carry the path to the value, as in rows[1].expected for the second row. An
  // object with the key 0 resembles an array but is refused as "rows", not read as one row.
  test.each([
    [{ stock_entered: 'true' }, 'stock_entered'],
    [{ expected: '8' }, 'expected'],
    [{ matched: false }, 'matched'],
    [{ rows: { 0: {} } }, 'rows'],
    [{ rows: 'none' }, 'rows'],
    [{ unmatched: {} }, 'unmatched'],
    [{ rows: [{}, { expected: 'five' }] }, 'rows[1].expected'],
    [{ unmatched: [{ barcode: 1 }] }, 'unmatched[0].barcode'],
    [{ unmatched: [{ quantity: '1' }] }, 'unmatched[0].quantity'],
  ])('%p fails with a format error for %p', (json, key) => {
    expect(formatErrorKey(() => CountProgress.fromJson(json))).toBe(key);
  });

  test.each([[null], [[]], ['{}'], [3]])('a value that is not an object (%p) is a format error', (json) => {
    expect(() => CountProgress.fromJson(json)).toThrow(FormatError);
  });

  test('the value is immutable: rows frozen, map without setters', () => {
    const value = CountProgress.fromJson(full);
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value.rows)).toBe(true);
    expect(Object.isFrozen(value.rows[0])).toBe(true);
    // The declared type has no set method, hence the cast. The check is made at run time, where a
    // plain Map handed out under a read-only type would still have one.
    expect((value.unmatched as unknown as { set?: unknown }).set).toBeUndefined();
  });

  // The constructor has to copy both collections. If it kept the caller's array or map, the push
  // and set below would alter a value that others already hold.
  test('later changes to the constructor inputs do not reach the value', () => {
    const rows = [row()];
    const unmatched = new Map([['X', 1]]);
    const value = new CountProgress({ stockEntered: false, expected: 5, matched: 0, rows, unmatched });
    rows.push(row({ variantId: 2 }));
    unmatched.set('Y', 3);
    expect(value.rows).toHaveLength(1);
    expect([...value.unmatched.keys()]).toEqual(['X']);
  });
});

describe('CountRow.withCount', () => {
  // A negative quantity is raised to 0 before the status is chosen. With expected 0 and quantity
  // -2 the count becomes 0, which equals the expectation, so the status is 'exact' and not
  // 'missing'.
  test.each<[number, number, number, CountStatus]>([
    [5, 4, 4, 'missing'],
    [5, 5, 5, 'exact'],
    [5, 7, 7, 'surplus'],
    [5, -2, 0, 'missing'],
    [0, -2, 0, 'exact'],
    [0, 1, 1, 'surplus'],
  ])('expected %p, quantity %p: counted %p, %p', (expected, quantity, counted, status) => {
    const original = row({ expected, counted: 3, status: 'exact' });
    const changed = original.withCount(quantity);
    expect([changed.counted, changed.status]).toEqual([counted, status]);
    // Putting the old count and status back must restore the original row, which proves that no
    // other field was touched.
    expect({ ...changed, counted: 3, status: 'exact' }).toEqual({ ...original });
    expect(original.counted).toBe(3);
  });
});

describe('CountRow.equals', () => {
  test('a row read again from the same object equals the first one', () => {
    const json = { variant_id: 1, product_name: 'Gömlek', color: 'Mavi', size: 'M', barcode: '8690', sku: 'GM-1', expected: 5, counted: 2, status: 'missing' };
    expect(CountRow.fromJson(json).equals(CountRow.fromJson({ ...json }))).toBe(true);
  });

  // Each case differs from the default row in a single field, so a comparison that forgot that
  // field would fail here. Both directions are tried because equals is called on one row with the
  // other as its argument.
  test.each<[string, Partial<ConstructorParameters<typeof CountRow>[0]>]>([
    ['variantId', { variantId: 2 }],
    ['productName', { productName: 'Etek' }],
    ['color', { color: 'Siyah' }],
    ['size', { size: 'L' }],
    ['barcode', { barcode: '869000000002' }],
    ['sku', { sku: 'GM-2' }],
    ['expected', { expected: 6 }],
    ['counted', { counted: 1 }],
    ['status', { status: 'exact' }],
  ])('a different %s makes another row', (_, change) => {
    expect(row().equals(row(change))).toBe(false);
    expect(row(change).equals(row())).toBe(false);
  });
});

describe('CountProgress.withChanges', () => {
  test('two empty maps give back the very same value', () => {
    // The entry with quantity 0 stays because nothing is rebuilt when both maps are empty. As soon
    // as either map has an entry, such zero quantities are dropped.
    const value = progress([row()], [['X', 0]]);
    expect(value.withChanges(new Map(), new Map())).toBe(value);
  });

  // The new count is counted plus delta, not below 0, and a row adds the smaller of expected and
  // counted to matched. For expected 5, counted 4 and delta 2 the count is 6, a surplus, yet the
  // row still contributes 5.
  test.each([
    // expected, counted, delta → counted, status, contribution to matched
    [5, 4, 1, 4 + 1, 'exact', 5],
    [5, 4, 2, 6, 'surplus', 5],
    [5, 1, -3, 0, 'missing', 0],
    [0, 1, -3, 0, 'exact', 0],
    [5, 2, 1, 3, 'missing', 3],
  ])('row expected %p counted %p with delta %p: counted %p, %s, matched %p', (expected, counted, delta, newCounted, status, matched) => {
    const value = progress([row({ variantId: 7, expected, counted })]).withChanges(new Map([[7, delta]]), new Map());
    expect([value.rows[0].counted, value.rows[0].status, value.matched]).toEqual([newCounted, status, matched]);
  });

  test('only rows with a change are replaced; order, totals and untouched rows are kept', () => {
    const a = row({ variantId: 1, expected: 2, counted: 2, status: 'exact' });
    const b = row({ variantId: 2, expected: 3, counted: 0 });
    const c = row({ variantId: 3, expected: 4, counted: 9, status: 'surplus' });
    const before = progress([a, b, c], [], { expected: 9, matched: 0 });
    // Variant 99 has no row, so its delta is ignored and no row is added for it.
    const after = before.withChanges(new Map([[2, 2], [99, 5]]), new Map());
    expect(after.rows.map((r) => r.variantId)).toEqual([1, 2, 3]);
    expect(after.rows[0]).toBe(a);
    expect(after.rows[2]).toBe(c);
    expect(after.rows[1].counted).toBe(2);
    // 2 + 2 + min(9, 4): the server's matched (0) is replaced by the recomputed sum.
    expect(after.matched).toBe(8);
    expect([after.expected, after.stockEntered]).toEqual([9, true]);
    expect(before.rows[1].counted).toBe(0);
  });

  // The matched total of 99 is discarded although no row changed: the single row gives min(5, 2) =
  // 2. Any non-empty change therefore replaces the server's total.
  test('an unmatched change alone still recomputes matched from the rows', () => {
    const before = progress([row({ expected: 5, counted: 2 })], [], { matched: 99 });
    expect(before.withChanges(new Map(), new Map([['X', 1]])).matched).toBe(2);
  });

  test('unmatched: deltas add up, new barcodes go last, quantities below 1 drop out', () => {
    const before = progress([], [
      ['A', 1],
      ['B', 0],
      ['C', 2],
    ]);
    // A falls to 1 - 1 = 0 and drops out, and B goes although no delta names it. C becomes 2 + 3 =
    // 5 and keeps its place, NEW is appended, and GONE would start at -1, so it is not added.
    const after = before.withChanges(
      new Map(),
      new Map([
        ['NEW', 1],
        ['A', -1],
        ['C', 3],
        ['GONE', -1],
      ]),
    );
    expect([...after.unmatched]).toEqual([
      ['C', 5],
      ['NEW', 1],
    ]);
    expect([...before.unmatched]).toEqual([
      ['A', 1],
      ['B', 0],
      ['C', 2],
    ]);
  });

  test('a row change alone also removes server entries with quantity 0', () => {
    const after = progress([row()], [['Z', 0], ['Y', 2]]).withChanges(new Map([[1, 1]]), new Map());
    expect([...after.unmatched]).toEqual([['Y', 2]]);
  });

  test('applied again and again to one value, as after every scan, each result is what a first application gives', () => {
    // A function, not a constant, so that the base and each fresh progress get their own row
    // objects and share no state through them.
    const rows = () => [
      row({ variantId: 1, expected: 2, counted: 1 }),
      row({ variantId: 2, expected: 3, counted: 0 }),
      row({ variantId: 1, expected: 1, counted: 0 }), // the same variant twice: both rows move
      row({ variantId: 3, expected: 4, counted: 4, status: 'exact' }),
    ];
    const base = progress(rows());
    // Deltas are totals against the base and do not build on the step before. The first step moves
    // both rows of variant 1, to 2 and 1, giving matched 2 + 0 + 1 + 4 = 7. Later steps raise,
    // withdraw and bring back deltas, so a result left over from an earlier call would show.
    const steps: Array<Array<[number, number]>> = [
      [[1, 1]],
      [[1, 1], [2, 1]],
      [[1, 2], [2, 1]],
      [[2, 1]], // the change of variant 1 was taken back: its rows are the server's again
      [[2, -5], [3, -1]],
      [[1, 1], [2, 1]],
      [],
    ];
    let previous: CountProgress | undefined;
    for (const changes of steps) {
      // The last step has no row changes. Without an unmatched entry both maps would be empty and
      // withChanges would return the base itself, with its given total instead of a recomputed
      // one.
      const unmatched = new Map(changes.length === 0 ? [['X', 1]] : []);
      const applied = base.withChanges(new Map(changes), unmatched);
      const fresh = progress(rows()).withChanges(new Map(changes), unmatched);
      // The changes are placed in both objects only so that a failure message shows which step
      // went wrong.
      expect({ changes, rows: applied.rows.map((r) => ({ ...r })), matched: applied.matched }).toEqual({
        changes,
        rows: fresh.rows.map((r) => ({ ...r })),
        matched: fresh.matched,
      });
      // A row whose delta stayed is the very row of the result before.
      if (previous !== undefined && changes.some(([id]) => id === 2)) {
        // indexOf compares by reference and changes is an element of steps, so this finds the
        // right step. A previous result exists here, which keeps the index minus one from going
        // below zero.
        const before = steps[steps.indexOf(changes) - 1].find(([id]) => id === 2)?.[1];
        // Index 1 holds the row of variant 2. Its delta stays 1 in the third and fourth steps
        // while variant 1 changes around it, so that row object must be carried over.
        if (before === present(changes.find(([id]) => id === 2))[1]) expect(applied.rows[1]).toBe(previous.rows[1]);
      }
      previous = applied;
    }
  });
});

describe('CountProgress queries', () => {
  // An expected total of 0 gives 0, avoiding a division by zero, and other results are held
  // between 0 and 1: 12 of 10 is 1 and -2 of 10 is 0.
  test.each([
    [0, 0, 0],
    [0, 5, 0],
    [10, 5, 0.5],
    [10, 12, 1],
    [3, 1, 1 / 3],
    [10, -2, 0],
  ])('ratio with expected %p and matched %p is %p', (expected, matched, ratio) => {
    expect(progress([], [], { expected, matched }).ratio).toBeCloseTo(ratio, 12);
  });

  test('rowFor finds the first row with the id; rowsWith filters by status in order', () => {
    const first = row({ variantId: 5, status: 'exact' });
    const value = progress([
      row({ variantId: 1, status: 'surplus' }),
      first,
      row({ variantId: 5, status: 'missing' }),
      row({ variantId: 6, status: 'exact' }),
    ]);
    expect(value.rowFor(5)).toBe(first);
    expect(value.rowFor(2)).toBeUndefined();
    expect(value.rowsWith('exact').map((r) => r.variantId)).toEqual([5, 6]);
    expect(value.rowsWith('missing').map((r) => r.variantId)).toEqual([5]);
    const list = value.rowsWith('surplus');
    // Callers own the array from rowsWith. Removing its only element must not shorten the next
    // answer.
    list.pop();
    expect(value.rowsWith('surplus')).toHaveLength(1);
  });
});

describe('CountProgress.rowsIn', () => {
  // rowsIn returns the same frozen array on repeated calls, so its identity can stand for
  // unchanged content. rowsWith gives an equal but separate array that may be modified.
  test('the rows of each status in list order, one frozen array per value', () => {
    const value = progress([
      row({ variantId: 1, status: 'surplus' }),
      row({ variantId: 2, status: 'exact' }),
      row({ variantId: 3, status: 'missing' }),
      row({ variantId: 4, status: 'exact' }),
    ]);
    expect(value.rowsIn('exact').map((r) => r.variantId)).toEqual([2, 4]);
    expect(value.rowsIn('exact')).toBe(value.rowsIn('exact'));
    expect(Object.isFrozen(value.rowsIn('missing'))).toBe(true);
    expect(value.rowsWith('exact')).toEqual(value.rowsIn('exact'));
    expect(value.rowsWith('exact')).not.toBe(value.rowsIn('exact'));
  });
});

describe('CountProgress.reusing', () => {
  // Each call builds new row objects with the same content, so an object shared with the previous
  // progress can only have come from reusing.
  const rows = () => [
    row({ variantId: 1, expected: 2, counted: 0 }),
    row({ variantId: 2, expected: 1, counted: 1, status: 'exact' }),
    row({ variantId: 3, expected: 3, counted: 1 }),
  ];
  const previous = progress(rows(), [['X', 1]]);

  test.each([
    ['the same values in new objects', () => progress(rows(), [['X', 1]])],
    ['itself', () => previous],
  ])('%s gives the previous progress itself', (_, next) => {
    expect(next().reusing(previous)).toBe(previous);
  });

  // The flags tell, row by row, whether the previous object is kept. Changing a total, the flag or
  // an unmatched quantity makes a new progress yet keeps all three rows; a new count replaces just
  // its own row.
  test.each([
    ['a count', () => progress(rows().map((r) => (r.variantId === 3 ? r.withCount(2) : r)), [['X', 1]], { matched: 4 }), [true, true, false]],
    ['an unknown code’s quantity', () => progress(rows(), [['X', 2]]), [true, true, true]],
    ['the matched total', () => progress(rows(), [['X', 1]], { matched: 9 }), [true, true, true]],
    ['the stock flag', () => new CountProgress({ stockEntered: false, expected: 10, matched: 3, rows: rows(), unmatched: new Map([['X', 1]]) }), [true, true, true]],
  ])('a change of %s gives a new progress with the unchanged rows’ previous objects', (_, next, kept: boolean[]) => {
    const value = next().reusing(previous);
    expect(value).not.toBe(previous);
    expect(value.rows.map((r, index) => r === previous.rows[index])).toEqual(kept);
    // Calling next again builds the same progress without reuse. Comparing with it shows that
    // sharing objects changes no values.
    expect(value.rows.map((r) => ({ ...r }))).toEqual(next().rows.map((r) => ({ ...r })));
    expect(value.matched).toBe(next().matched);
    expect([...value.unmatched]).toEqual([...next().unmatched]);
  });

  // The third row goes from 1 to 2 of 3 and stays 'missing', so only that list differs. The
  // surplus list is empty both times and must still be the same array.
  test('a status list whose rows stayed is the previous array; one that changed is new', () => {
    const value = progress(rows().map((r) => (r.variantId === 3 ? r.withCount(2) : r)), [['X', 1]], { matched: 4 }).reusing(previous);
    expect(value.rowsIn('exact')).toBe(previous.rowsIn('exact'));
    expect(value.rowsIn('surplus')).toBe(previous.rowsIn('surplus'));
    expect(value.rowsIn('missing')).not.toBe(previous.rowsIn('missing'));
    expect(value.rowsIn('missing').map((r) => r.counted)).toEqual([0, 2]);
  });

  // Rows are matched by position, not by variant. A different number of rows rules out reuse
  // altogether; with the first two swapped, only the third still finds its equal in the same
  // place.
  test('rows of another number or order are taken as they are', () => {
    const fewer = progress(rows().slice(0, 2), [['X', 1]]).reusing(previous);
    expect(fewer.rows).toHaveLength(2);
    expect(fewer.rows[0]).not.toBe(previous.rows[0]);
    const swapped = progress([rows()[1], rows()[0], rows()[2]], [['X', 1]]).reusing(previous);
    expect(swapped.rows.map((r) => r.variantId)).toEqual([2, 1, 3]);
    expect(swapped.rows[2]).toBe(previous.rows[2]);
  });
});

describe('CountProgress.fromJson with the progress before', () => {
  // Builds a server reply with one row per count and variant ids from 1. A count of 2 meets the
  // expected 2 and is marked 'exact', others 'missing'. Matched stays 2 whatever the counts,
  // unless extra overrides it.
  const wire = (counted: number[], extra: Record<string, unknown> = {}) => ({
    expected: 6,
    matched: 2,
    rows: counted.map((n, index) => ({ variant_id: index + 1, product_name: `Ürün ${index + 1}`, barcode: `86900${index}`, expected: 2, counted: n, status: n === 2 ? 'exact' : 'missing' })),
    unmatched: [{ barcode: 'X', quantity: 1 }],
    ...extra,
  });
  const before = CountProgress.fromJson(wire([0, 2, 0]));

  test('the same list again is the progress before itself', () => {
    // Getting the same object back lets a caller notice an unchanged reply by comparing
    // references.
    expect(CountProgress.fromJson(wire([0, 2, 0]), before)).toBe(before);
  });

  test.each([
    ['one count', wire([0, 2, 1]), [true, true, false]],
    ['the matched total only', wire([0, 2, 0], { matched: 3 }), [true, true, true]],
    ['a row’s name', { ...wire([0, 2, 0]), rows: wire([0, 2, 0]).rows.map((r, i) => (i === 0 ? { ...r, product_name: 'Başka' } : r)) }, [false, true, true]],
  ])('a change of %s keeps the objects of the unchanged rows and reads the rest anew', (_, json, kept: boolean[]) => {
    const value = CountProgress.fromJson(json, before);
    expect(value.rows.map((r, index) => r === before.rows[index])).toEqual(kept);
    // Reading the same JSON without an earlier progress is the yardstick: the second argument may
    // affect which objects are used, not what they contain.
    expect(value.rows.map((r) => ({ ...r }))).toEqual(CountProgress.fromJson(json).rows.map((r) => ({ ...r })));
    expect(value.matched).toBe(CountProgress.fromJson(json).matched);
  });

  // The first two rows have the same content as before, yet they are new objects, because one row
  // fewer turns off the reuse by position.
  test('rows of another number are all read anew', () => {
    const value = CountProgress.fromJson(wire([0, 2]), before);
    expect(value.rows.some((r, index) => r === before.rows[index])).toBe(false);
  });

  test('a bad row still names its place', () => {
    // Three rows came before and three come now, so the comparison by position applies, and an
    // error found on that path must still carry the row's index.
    expect(formatErrorKey(() => CountProgress.fromJson({ ...wire([0, 2, 0]), rows: [{}, {}, { counted: 'iki' }] }, before))).toBe('rows[2].counted');
  });
});

describe('CountRow.completionMessage', () => {
  // The name is trimmed before the sentence is built. A blank name gives undefined, so no message
  // is made that lacks its subject.
  test.each([
    ['Gömlek', 'Gömlek bitti.'],
    ['  Kadın Ceket \t', 'Kadın Ceket bitti.'],
    ['   ', undefined],
    ['', undefined],
  ])('product name %p gives %p', (productName, message) => {
    expect(row({ productName }).completionMessage).toBe(message);
  });
});

describe('ScanResult.isUnmatched', () => {
  // Only a variantId of exactly 0 without a message counts as unmatched. An absent variantId is
  // not taken as 0, and a message rules the result out even when the id is 0.
  test.each([
    [{ barcode: 'X', variantId: 0 }, true],
    [{ barcode: 'X', variantId: 12 }, false],
    [{ barcode: 'X', variantId: 0, message: 'Kaydedilemedi' }, false],
    [{ barcode: 'X', message: 'Kaydedilemedi' }, false],
    [{ barcode: 'X' }, false],
  ])('%p → %p', (fields, unmatched) => {
    expect(new ScanResult(fields).isUnmatched).toBe(unmatched);
  });
});
