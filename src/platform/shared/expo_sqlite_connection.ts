import type { SQLiteBindValue, SQLiteDatabase, SQLiteExecuteAsyncResult } from 'expo-sqlite';
import { SqliteError, type SqlConnection, type SqlRow, type SqlRunResult, type SqlValue } from '../sqlite';
import { sqliteErrorFrom } from './sqlite_error';
import { StatementCache } from './statement_cache';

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

/** A write on its kept prepared statement: one run. */
async function runKept(cache: StatementCache, sql: string, params: readonly SqlValue[] | undefined): Promise<SqlRunResult> {
  const statement = await cache.statement(sql);
  try {
    const result = await statement.executeAsync<SqlRow>(bindable(params));
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowId };
  } catch (error) {
    await cache.discard(sql);
    throw error;
  }
}

/**
 * A read on its kept prepared statement: one run, and for rows the column names and the rest
 * of the rows (expo-sqlite asks for the names on every result).
 */
async function allKept(cache: StatementCache, sql: string, params: readonly SqlValue[] | undefined): Promise<SqlRow[]> {
  const statement = await cache.statement(sql);
  try {
    return await (await statement.executeAsync<SqlRow>(bindable(params))).getAllAsync();
  } catch (error) {
    await cache.discard(sql);
    throw error;
  }
}

/**
 * The port's connection over an expo-sqlite database, usable while `isActive` answers true.
 * With a cache (a connection that stays open), statements are kept prepared between runs.
 */
export function expoConnection(database: SQLiteDatabase, isActive: () => boolean, cache?: StatementCache): SqlConnection {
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
        cache !== undefined && StatementCache.keepsForRun(sql)
          ? runKept(cache, sql, params)
          : executeStatement(database, sql, params, async (result) => ({ changes: result.changes, lastInsertRowid: result.lastInsertRowId })),
      ),
    all: (sql, params) =>
      guard(() => (cache !== undefined ? allKept(cache, sql, params) : executeStatement(database, sql, params, (result) => result.getAllAsync()))),
  };
}
