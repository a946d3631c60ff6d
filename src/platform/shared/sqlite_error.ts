import { SqliteError } from '../sqlite';

/** Primary result codes, for messages that give the number instead of the name. */
const PRIMARY_CODES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  17: 'SQLITE_SCHEMA',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  26: 'SQLITE_NOTADB',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
};

/** SQLite's own message texts, for drivers that pass only those on. */
const MESSAGE_CODES: [RegExp, string][] = [
  [/UNIQUE constraint failed/i, 'SQLITE_CONSTRAINT_UNIQUE'],
  [/NOT NULL constraint failed/i, 'SQLITE_CONSTRAINT_NOTNULL'],
  [/database is locked/i, 'SQLITE_BUSY'],
  [/unable to open database file/i, 'SQLITE_CANTOPEN'],
];

/**
 * Turns a driver's failure into a `SqliteError`, recovering SQLite's code from the message
 * where the driver does not carry it as a field.
 */
export function sqliteErrorFrom(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const field = (error as { code?: unknown } | null)?.code;
  if (typeof field === 'string' && field.startsWith('SQLITE_')) return new SqliteError(message, field);
  const named = /\bSQLITE_[A-Z_]+\b/.exec(message);
  if (named) return new SqliteError(message, named[0]);
  const numbered = /\b(?:error )?code[ :=]*(\d+)\b/i.exec(message);
  const byNumber = numbered ? PRIMARY_CODES[Number(numbered[1])] : undefined;
  const byText = MESSAGE_CODES.find(([pattern]) => pattern.test(message))?.[1];
  // An extended code from the text is more precise than a primary code from the number.
  return new SqliteError(message, byText ?? byNumber ?? 'SQLITE_ERROR');
}
