/*
 * Checks that a record class built from a field schema reads, constructs and writes by that one
 * schema. Note is a small record made for the purpose, with one field of each of five kinds;
 * readFields feeds its constructor and writeFields turns it back into JSON.
 */
import { FormatError } from '../../src/models/format_error';
import { fields, readFields, recordClass, shapeOnly, writeFields } from '../../src/models/record_schema';

/**
 * The order here is also the order of the written keys. shown has no key of its own: it is worked
 * out from title when read and left out when written.
 */
const noteFields = {
  id: fields.integer('id'),
  title: fields.stringOr('title', 'Adsız'),
  remark: fields.optionalString('remark'),
  copies: fields.truncatedOr('copies', 1),
  shown: fields.custom((json) => (typeof json.title === 'string' ? json.title.toUpperCase() : undefined)),
};

class Note extends recordClass(noteFields) {
  static fromJson(json: Record<string, unknown>): Note {
    return new Note(readFields(noteFields, json));
  }
}

describe('a record over its schema', () => {
  test.each([
    ['every field given', { id: 1, title: 'Şal', remark: 'iade', copies: 2.9 }, { id: 1, title: 'Şal', remark: 'iade', copies: 2, shown: 'ŞAL' }],
    ['fallbacks for absent and null values, absent left out', { id: 2, title: null }, { id: 2, title: 'Adsız', copies: 1 }],
  ])('reads %s', (_case, json, expected) => {
    const note = Note.fromJson(json);
    expect({ ...note }).toStrictEqual(expected);
    // Compares key order as well, and would catch a field that is present but undefined. With
    // title null, shown is such a field and must be missing.
    expect(Object.keys(note)).toEqual(Object.keys(expected));
    expect(Object.isFrozen(note)).toBe(true);
    expect(note).toBeInstanceOf(Note);
  });

  test.each([
    [{ title: 'Şal' }, '"id" is required'],
    [{ id: 1.5 }, '"id" must be an integer, got 1.5'],
    [{ id: 1, remark: 4 }, '"remark" must be a string, got number'],
    [{ id: 1, copies: '2' }, '"copies" must be a number, got string'],
  ])('refuses %p with the reader\'s FormatError', (json, message) => {
    expect(() => Note.fromJson(json)).toThrow(FormatError);
    expect(() => Note.fromJson(json)).toThrow(message);
  });

  test('a constructor takes the fallbacks for fields left out and keeps undefined ones out', () => {
    // copies was left out and becomes 1; remark was given as undefined and has no fallback, so it
    // gets no key.
    const note = new Note({ id: 3, remark: undefined });
    expect(Object.keys(note)).toEqual(['id', 'title', 'copies']);
    expect(note.title).toBe('Adsız');
  });

  test('is written under its keys in the schema\'s order, without unset fields or those without a key', () => {
    const note = new Note({ id: 4, copies: 3, remark: 'a', shown: 'X' });
    // copies is passed before remark, yet remark is written first, as in the schema.
    expect(JSON.stringify(writeFields(noteFields, note))).toBe('{"id":4,"title":"Adsız","remark":"a","copies":3}');
  });

  test('a shape-only field is never read', () => {
    expect(() => readFields({ total: shapeOnly<number>() }, { total: 1 })).toThrow(Error);
  });
});
