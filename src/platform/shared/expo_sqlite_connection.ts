import type { SQLiteBindValue, SQLiteDatabase, SQLiteExecuteAsyncResult } from 'expo-sqlite';
import { SqliteError, type SqlConnection, type SqlRow, type SqlValue } from '../sqlite';
import { sqliteErrorFrom } from './sqlite_error';

/** expo-sqlite binds neither bigints nor anything beyond plain values and bytes. */
function bindable(params: readonly SqlValue[] | undefined): SQLiteBindValue[] {
  return (params ?? []).map((value) => (typeof value === 'bigint' ? Number(value) : value));
}

/**
 * Prepares, runs and finalizes one statement. expo-sqlite's own runAsync/getAllAsync finalize
 * in a `finally`, and a statement whose step failed also fails to finalize (seen in the
 * browser), so "Error finalizing statement" replaced the real failure and a UNIQUE violation
 * lost its code. Here the step's failure is the one reported.
 */
async function executeStatement<T>(
  database: SQLiteDatabase,
  sql: string,
  params: readonly SqlValue[] | undefined,
  read: (result: SQLiteExecuteAsyncResult<SqlRow>) => Promise<T>,
): Promise<T> {
  const statement = await database.prepareAsync(sql);
  let outcome: T;
  try {
    outcome = await read(await statement.executeAsync<SqlRow>(bindable(params)));
  } catch (error) {
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return outcome;
}

/** The port's connection over an expo-sqlite database, usable while `isActive` answers true. */
export function expoConnection(database: SQLiteDatabase, isActive: () => boolean): SqlConnection {
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    if (!isActive()) throw new SqliteError('connection is closed', 'SQLITE_MISUSE');
    try {
      return await work();
    } catch (error) {
      throw sqliteErrorFrom(error);
    }
  };
  return {
    exec: (sql) => guard(() => database.execAsync(sql)),
    run: (sql, params) =>
      guard(() =>
        executeStatement(database, sql, params, async (result) => ({
          changes: result.changes,
          lastInsertRowid: result.lastInsertRowId,
        })),
      ),
    all: (sql, params) => guard(() => executeStatement(database, sql, params, (result) => result.getAllAsync())),
  };
}
