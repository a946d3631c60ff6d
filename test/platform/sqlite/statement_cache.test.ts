/*
 * Checks which statements `StatementCache` keeps between calls and when it finalizes them. Each
 * test calls `database()` for an in-memory database of its own and sends SQL through the
 * connection it returns. It then compares `prepared` and `finalized`, which hold SQL texts in the
 * order of the calls: a text run twice but listed once in `prepared` was reused.
 */
import Database from 'better-sqlite3';
import type { SQLiteDatabase } from 'expo-sqlite';
import { expoConnection } from '../../../src/platform/shared/expo_sqlite_connection';
import { StatementCache } from '../../../src/platform/shared/statement_cache';

/*
 * The statements the web keeps prepared on its one open connection, over a stand-in for
 * expo-sqlite's database (whose worker runs only in a browser) answered by better-sqlite3:
 * the same calls, with each prepare and finalize written down.
 */
function database() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  const prepared: string[] = [];
  const finalized: string[] = [];
  const standIn = {
    async execAsync(sql: string) {
      db.exec(sql);
    },
    async prepareAsync(sql: string) {
      prepared.push(sql);
      const statement = db.prepare(sql);
      let done = false;
      return {
        async executeAsync(params: unknown[]) {
          // Makes a cache that hands out a finalized statement fail the test instead of passing
          // unnoticed.
          if (done) throw new Error('statement finalized');
          // `reader` is true for a statement that returns rows. better-sqlite3's `all` throws on
          // the others, so they go through `run`.
          if (statement.reader) {
            const rows = statement.all(...params);
            // The rows are fetched in full at once. This path reports 0 changes even for an INSERT
            // with RETURNING.
            return { changes: 0, lastInsertRowId: 0, getAllAsync: async () => rows };
          }
          const result = statement.run(...params);
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid), getAllAsync: async () => [] };
        },
        async finalizeAsync() {
          done = true;
          finalized.push(sql);
        },
      };
    },
  } as unknown as SQLiteDatabase;
  const cache = new StatementCache(standIn);
  return { connection: expoConnection(standIn, () => true, cache), prepared, finalized, cache };
}

const INSERT = 'INSERT INTO t (v) VALUES (?)';
const SELECT = 'SELECT v FROM t WHERE id = ?';

describe('statements kept prepared', () => {
  test('a write and a read run again are prepared once, with the new parameters each time', async () => {
    const { connection, prepared, finalized } = database();
    expect(await connection.run(INSERT, ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await connection.run(INSERT, ['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await connection.all(SELECT, [1])).toEqual([{ v: 'a' }]);
    expect(await connection.all(SELECT, [2])).toEqual([{ v: 'b' }]);
    // Four runs, two prepares: one for each text.
    expect(prepared).toEqual([INSERT, SELECT]);
    expect(finalized).toEqual([]);
  });

  test.each([
    ['a read run as a write', SELECT, [1]],
    ['a write that returns rows', 'INSERT INTO t (v) VALUES (?) RETURNING id', ['c']],
  ] as const)('%s is prepared and finalized every time, as it may stop on a row', async (_, sql, params) => {
    const { connection, prepared, finalized } = database();
    await connection.run(INSERT, ['a']);
    await connection.run(sql, [...params]);
    // `v` is unique, so the insert needs a new value the second time, while the read can repeat
    // its own.
    await connection.run(sql, params[0] === 'c' ? ['d'] : [...params]);
    expect(prepared).toEqual([INSERT, sql, sql]);
    expect(finalized).toEqual([sql, sql]);
  });

  test('a write that failed keeps its code, is finalized, and is prepared again next time', async () => {
    const { connection, prepared, finalized } = database();
    await connection.run(INSERT, ['a']);
    await expect(connection.run(INSERT, ['a'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(finalized).toEqual([INSERT]);
    // The id is 2, as the refused insert left no row and so used up no id.
    expect(await connection.run(INSERT, ['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(prepared).toEqual([INSERT, INSERT]);
  });

  test('beyond 64 statements the one used longest ago is finalized', async () => {
    const { connection, finalized, prepared } = database();
    // The index makes each text different, so each needs its own statement. The first 64 fill the
    // cache; running `reads[0]` again leaves `reads[1]` as the one unused for longest, and
    // `reads[64]` pushes that one out.
    const reads = Array.from({ length: 65 }, (_, index) => `SELECT v, ${index} AS n FROM t`);
    for (const sql of reads.slice(0, 64)) await connection.all(sql);
    await connection.all(reads[0]);
    await connection.all(reads[64]);
    expect(finalized).toEqual([reads[1]]);
    await connection.all(reads[0]);
    // 65 texts and 65 prepares: the last run of `reads[0]` found its statement still kept.
    expect(prepared).toHaveLength(65);
  });

  test('forgetting them before the close leaves none kept', async () => {
    const { connection, prepared, cache } = database();
    await connection.run(INSERT, ['a']);
    cache.forget();
    await connection.run(INSERT, ['b']);
    expect(prepared).toEqual([INSERT, INSERT]);
  });
});
