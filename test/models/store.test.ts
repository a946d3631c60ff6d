/*
 * Checks that Store.fromJson insists on a whole-number id and a text name, freezes what it returns
 * and refuses a value that is not an object.
 */
import { FormatError } from '../../src/models/format_error';
import { Store } from '../../src/models/store';

describe('Store.fromJson', () => {
  // phone is lenient where id and name are not: null or a number reads as no phone instead of
  // failing, and unknown keys such as city are dropped.
  test.each([
    [{ id: 3, name: 'Kadıköy', phone: '0216 000 00 00' }, { id: 3, name: 'Kadıköy', phone: '0216 000 00 00' }],
    [{ id: 4, name: 'Bakırköy' }, { id: 4, name: 'Bakırköy' }],
    [{ id: 5, name: 'Nişantaşı', phone: null, city: 'İstanbul' }, { id: 5, name: 'Nişantaşı' }],
    [{ id: 6, name: 'Ankara', phone: 3122223344 }, { id: 6, name: 'Ankara' }],
  ])('%p reads as %p', (json, fields) => {
    const store = Store.fromJson(json);
    expect({ ...store }).toEqual(fields);
    expect(Object.isFrozen(store)).toBe(true);
  });

  test.each([
    [{ name: 'A' }, 'id'],
    [{ id: null, name: 'A' }, 'id'],
    [{ id: '3', name: 'A' }, 'id'],
    [{ id: 3.5, name: 'A' }, 'id'],
    [{ id: 3 }, 'name'],
    [{ id: 3, name: 12 }, 'name'],
  ])('%p fails on %p', (json, key) => {
    expect(() => Store.fromJson(json)).toThrow(FormatError);
    expect(() => Store.fromJson(json)).toThrow(`"${key}"`);
  });

  test('a value that is not an object fails', () => {
    // The array holds a valid store, but an array does not pass as an object.
    expect(() => Store.fromJson([{ id: 1, name: 'A' }])).toThrow(FormatError);
  });
});
