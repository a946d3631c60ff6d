import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

/** Statements kept prepared per connection; the app runs a few dozen distinct ones. */
const CAPACITY = 64;

/**
 * Statements kept prepared on a connection that stays open (the web's), by their SQL, so a
 * statement run again costs one message to expo-sqlite's worker instead of three (prepare,
 * run and finalize become run), and a read three instead of five. expo-sqlite resets a
 * statement and clears its bindings before every run.
 *
 * Only statements that always run to their end are kept: the writes run by `run`, and the
 * reads by `all`, which steps to the last row. A statement left on a row would hold its read
 * open between accesses; those (a `run` of anything but a plain write) are prepared, run and
 * finalized each time as before.
 */
export class StatementCache {
  private readonly _statements = new Map<string, SQLiteStatement>();

  constructor(private readonly _database: SQLiteDatabase) {}

  /** Whether a statement run as `run` ends in one step, so that it may be kept. */
  static keepsForRun(sql: string): boolean {
    return /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql) && !/\bRETURNING\b/i.test(sql);
  }

  /** The kept statement of `sql`, prepared now if it is not kept yet. */
  async statement(sql: string): Promise<SQLiteStatement> {
    const kept = this._statements.get(sql);
    if (kept !== undefined) {
      // Most recently used last, so the first is the one to let go.
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return kept;
    }
    const prepared = await this._database.prepareAsync(sql);
    this._statements.set(sql, prepared);
    if (this._statements.size > CAPACITY) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, SQLiteStatement];
      this._statements.delete(oldestSql);
      await oldest.finalizeAsync().catch(() => undefined);
    }
    return prepared;
  }

  /** A statement whose run failed is not kept: it is finalized, whatever that answers. */
  async discard(sql: string): Promise<void> {
    const kept = this._statements.get(sql);
    if (kept === undefined) return;
    this._statements.delete(sql);
    await kept.finalizeAsync().catch(() => undefined);
  }

  /** Before the connection closes (closing finalizes what is left); the cache is empty after. */
  forget(): void {
    this._statements.clear();
  }
}
