/*
 * Checks the strict reading of a receiving list's summary and its completeness rule. One valid
 * list object serves as the base, and the cases replace single keys of it, so a failure can be
 * traced to that key. CountProgress appears as the lenient counterpart reading the same JSON.
 */
import { CountProgress } from '../../src/models/count_progress';
import { FormatError } from '../../src/models/format_error';
import { ReceivingList } from '../../src/models/receiving_list';

const list = { id: 31, name: 'Sevkiyat 12', created_at: '2024-05-17 14:03', stock_entered: false, expected: 12, matched: 4, rows: [] };

describe('ReceivingList.fromJson', () => {
  test('reads the summary fields and ignores the rest', () => {
    const value = ReceivingList.fromJson({ ...list, extra: 'x' });
    expect({ ...value }).toEqual({ id: 31, name: 'Sevkiyat 12', createdAt: '2024-05-17 14:03', expected: 12, matched: 4 });
    expect(Object.isFrozen(value)).toBe(true);
  });

  test.each([
    ['id', undefined],
    ['id', null],
    ['id', '31'],
    ['id', 31.5],
    ['name', undefined],
    ['name', 7],
    ['created_at', undefined],
    ['created_at', 1715954589],
    ['stock_entered', undefined],
    ['stock_entered', 'false'],
    ['stock_entered', 0],
    ['expected', undefined],
    ['expected', 7.5],
    ['expected', '12'],
    ['matched', undefined],
    ['matched', 0.1],
  ])('"%s" = %p is a format error naming the key', (key, value) => {
    const json: Record<string, unknown> = { ...list, [key]: value };
    // Spreading undefined would leave the key present with no value; deleting it tests a key that
    // is really absent.
    if (value === undefined) delete json[key];
    let caught: unknown;
    try {
      ReceivingList.fromJson(json);
    } catch (error) {
      caught = error;
    }
    // If fromJson threw nothing, caught is still undefined and this fails, so a missing error
    // cannot pass unnoticed.
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as FormatError).key).toBe(key);
    expect((caught as FormatError).message).toContain(key);
  });

  test('an object that is only lax enough for CountProgress fails as a list', () => {
    for (const json of [{ ...list, stock_entered: undefined }, { ...list, expected: 7.5 }]) {
      // CountProgress cuts 7.5 to 7 and does without stock_entered, while the summary refuses
      // both.
      expect(CountProgress.fromJson(json).expected).toBe(json.expected === 7.5 ? 7 : 12);
      expect(() => ReceivingList.fromJson(json)).toThrow(FormatError);
    }
  });
});

describe('ReceivingList.isComplete', () => {
  // Reaching the expected number is enough and a surplus still counts as complete, but a list
  // expecting 0 is not complete, even with 3 matched.
  test.each([
    [0, 0, false],
    [0, 3, false],
    [5, 4, false],
    [5, 5, true],
    [5, 8, true],
    [1, 1, true],
  ])('expected %p, matched %p → %p', (expected, matched, complete) => {
    expect(ReceivingList.fromJson({ ...list, expected, matched }).isComplete).toBe(complete);
  });
});
