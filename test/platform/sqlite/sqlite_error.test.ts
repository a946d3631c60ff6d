/*
 * Checks that `sqliteErrorFrom` turns what a driver throws into a SqliteError, taking the code
 * from a field, the message or a number, with SQLITE_ERROR when none is recognised.
 */
import { sqliteErrorFrom } from '../../../src/platform/shared/sqlite_error';
import { SqliteError } from '../../../src/platform/sqlite';

describe('sqliteErrorFrom', () => {
  // 19 is SQLite's number for any constraint failure, so its text must decide to get the UNIQUE
  // code; 5 alone is enough for SQLITE_BUSY.
  test.each([
    ['a code field', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY_SNAPSHOT' }), 'SQLITE_BUSY_SNAPSHOT'],
    ['a code named in the message', new Error("Call to 'runAsync' failed: SQLITE_CONSTRAINT_UNIQUE"), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['SQLite’s text for a unique violation', new Error('Error code 19: UNIQUE constraint failed: scans.id'), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a primary code number only', new Error('Calling the execAsync function has failed, error code 5'), 'SQLITE_BUSY'],
    ['an unknown failure', new Error('something else'), 'SQLITE_ERROR'],
    ['a thrown text', 'unable to open database file', 'SQLITE_CANTOPEN'],
  ])('recovers the code from %s', (_, error, code) => {
    const mapped = sqliteErrorFrom(error);
    expect(mapped).toBeInstanceOf(SqliteError);
    expect(mapped.code).toBe(code);
  });

  test('an error that is already a SqliteError passes unchanged', () => {
    const error = new SqliteError('busy', 'SQLITE_BUSY');
    // The same object, not a new one with equal fields.
    expect(sqliteErrorFrom(error)).toBe(error);
  });
});
