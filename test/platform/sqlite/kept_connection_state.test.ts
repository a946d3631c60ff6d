/*
 * Checks the tracker that sits between an access and a connection that stays open. Each access
 * gets its own tracked wrapper, while the KeptConnectionState object passed to it carries the
 * known busy timeout from one access to the next. The tests compare the statements that came
 * through to a real in-memory database with those that were sent, and the tracker's view of open
 * transactions with SQLite's own.
 */
import Database from 'better-sqlite3';
import type { SqlConnection } from '../../../src/platform/sqlite';
import { trackedConnection, type KeptConnectionState } from '../../../src/platform/web/kept_connection_state';

/*
 * The web keeps one connection open between accesses; what an access tells it is tracked so
 * that only the messages a fresh connection would need are sent. A real SQLite connection
 * under it, with the statements that reach it written down.
 */
function sqlite(): { connection: SqlConnection; reached: string[]; inTransaction(): boolean } {
  const db = new Database(':memory:');
  // UNIQUE lets a test provoke a failing statement by inserting the same value twice.
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  const reached: string[] = [];
  return {
    reached,
    inTransaction: () => db.inTransaction,
    connection: {
      exec: async (sql) => {
        // Written down before it runs, so a statement that fails is listed as well.
        reached.push(sql);
        db.exec(sql);
      },
      run: async (sql, params = []) => {
        reached.push(sql);
        const result = db.prepare(sql).run(...params);
        return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
      },
      all: async (sql, params = []) => {
        reached.push(sql);
        return db.prepare(sql).all(...params) as never;
      },
    },
  };
}

describe('an access on the kept connection', () => {
  test('sets a busy timeout the connection does not have yet, and a changed one again', async () => {
    const db = sqlite();
    const state: KeptConnectionState = {};
    for (const timeout of [3000, 3000, 3000, 500, 500]) {
      // A new wrapper for each round stands for a new access; just the state object is shared. Of
      // the five settings, the first 3000 and the first 500 go through, and the three repeats are
      // dropped.
      await trackedConnection(db.connection, state).connection.exec(`PRAGMA busy_timeout = ${timeout}`);
    }
    expect(db.reached).toEqual(['PRAGMA busy_timeout = 3000', 'PRAGMA busy_timeout = 500']);
  });

  // The last column is what the tracker should answer, not whether a transaction is really open.
  // It may err towards true: after the failed INSERT the COMMIT still succeeds, and releasing the
  // outermost savepoint ends its transaction, yet both rows expect true.
  test.each([
    ['no transaction', ['SELECT 1'], false],
    ['BEGIN … COMMIT', ['BEGIN', "INSERT INTO t (v) VALUES ('a')", 'COMMIT'], false],
    ['BEGIN IMMEDIATE … ROLLBACK', ['BEGIN IMMEDIATE', "INSERT INTO t (v) VALUES ('a')", 'ROLLBACK'], false],
    ['BEGIN left open', ['BEGIN IMMEDIATE', "INSERT INTO t (v) VALUES ('a')"], true],
    ['a failed statement inside, then COMMIT', ['BEGIN', "INSERT INTO t (v) VALUES ('a')", "INSERT INTO t (v) VALUES ('a')", 'COMMIT'], true],
    ['a savepoint released', ["SAVEPOINT s", "RELEASE s"], true],
  ] as const)('%s: may have left a transaction open: %s', async (_, statements, unsure) => {
    const db = sqlite();
    const tracked = trackedConnection(db.connection, {});
    for (const sql of statements) {
      // Spreads the statements over run, all and exec, so that tracking is tested on each way into
      // the connection.
      const run = sql.startsWith('INSERT') ? tracked.connection.run(sql) : sql === 'SELECT 1' ? tracked.connection.all(sql) : tracked.connection.exec(sql);
      // The failure is swallowed here because the tracker must have noticed it by itself.
      await run.catch(() => undefined);
    }
    expect(tracked.mayBeInTransaction()).toBe(unsure);
    // Never sure of none while one is open.
    if (db.inTransaction()) expect(tracked.mayBeInTransaction()).toBe(true);
  });

  test('a busy timeout that failed to be set is set again by the next access', async () => {
    const db = sqlite();
    const state: KeptConnectionState = {};
    // Shares the state object with the access after it, but its exec fails before anything reaches
    // the database.
    const failing: SqlConnection = { ...db.connection, exec: async () => { throw new Error('disk I/O error'); } };
    await expect(trackedConnection(failing, state).connection.exec('PRAGMA busy_timeout = 3000')).rejects.toThrow('disk I/O error');
    await trackedConnection(db.connection, state).connection.exec('PRAGMA busy_timeout = 3000');
    // Had the failed attempt been remembered as done, the second setting would have been skipped
    // and this list would be empty.
    expect(db.reached).toEqual(['PRAGMA busy_timeout = 3000']);
  });
});
