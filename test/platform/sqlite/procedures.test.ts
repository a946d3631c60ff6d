/*
 * Puts SQL procedures through two drivers with one shared set of cases, and checks what they
 * return, what they throw and what they leave in the file. Both drivers work on the database at
 * `path`, made anew before each test; `names` then reads it over a separate connection, so only
 * committed rows show. Further groups cover a missing file, waiting for another writer's lock, and
 * statements sent together without waiting for each answer.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlite } from '../../../src/platform/node/sqlite';
import { failingAfterFirstError } from '../../../src/platform/shared/first_failure';
import { runProcedure } from '../../../src/platform/shared/run_procedure';
import { sqliteErrorFrom } from '../../../src/platform/shared/sqlite_error';
import { SqliteError, type SqlConnection, type SqlProcedureModule, type SqlRow, type SqlValue } from '../../../src/platform/sqlite';
import fixture from './fixtures/procedures';

/*
 * Procedures run whole on the connection's own thread by the Node adapter, and step by step
 * on a connection of this thread by the Expo adapters (`runProcedure`); both must give the
 * same results and failures. The Expo adapters' driver is run here over better-sqlite3.
 */

const module: SqlProcedureModule = fixture;
const sqlite = createNodeSqlite();
let dir: string;
let path: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-procedures-'));
  path = join(dir, 'test.db');
  // The journal mode stays with the file, so the connections opened later by either driver and by
  // `names` work in WAL too.
  await sqlite.access(path, { create: true }, async (c) => {
    await c.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)');
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));

/** An async connection over a better-sqlite3 one on this thread, which runs each call as it comes. */
function directConnection(db: Database.Database): SqlConnection {
  // As the Expo adapters' connection does, failures become SqliteError with SQLite's code.
  const guarded = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      // A throw in a promise's executor would reject by itself; it is caught here so that the
      // error goes through `sqliteErrorFrom` first. The work runs during the call, so statements
      // sent without awaiting still run in the order they were sent.
      try {
        resolve(work());
      } catch (error) {
        reject(sqliteErrorFrom(error));
      }
    });
  // Bytes go in and come out as Uint8Array, as with expo-sqlite; better-sqlite3 speaks Buffer.
  const bound = (params: readonly SqlValue[]) =>
    params.map((value) => (value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));
  // A Buffer is a subclass of Uint8Array; copying it gives a plain one. Other values pass as they
  // are.
  const bytes = (row: SqlRow): SqlRow =>
    Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Buffer.isBuffer(value) ? new Uint8Array(value) : value]));
  return {
    // `exec` returns the database object; `void` drops it, so the promise resolves with undefined.
    exec: (sql) => guarded(() => void db.exec(sql)),
    run: (sql, params = []) =>
      guarded(() => {
        const result = db.prepare(sql).run(...bound(params));
        // The rowid is typed as number or bigint. `Number` makes it comparable with the Node
        // adapter's result and is exact up to 2^53 − 1, the largest id used here.
        return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
      }),
    all: (sql, params = []) => guarded(() => (db.prepare(sql).all(...bound(params)) as SqlRow[]).map(bytes)),
  };
}

/** Like the Expo adapters: a connection per call, closed afterwards, which rolls back what was left open. */
async function stepwise<T>(name: string, args: unknown): Promise<T> {
  // Without `fileMustExist` a wrong path would quietly make a new, empty database.
  const db = new Database(path, { fileMustExist: true });
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while the procedure still had statements to send.
    return await runProcedure<T>(directConnection(db), module, name, args);
  } finally {
    db.close();
  }
}

/**
 * Reads the names in id order; `pluck` gives the bare column value instead of a row object.
 */
const names = () => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT name FROM t ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
};

/**
 * The first element fills the title of the group, the second reaches its tests as `call`, so a
 * case written once runs with both drivers.
 */
const drivers: Array<[string, <T>(name: string, args: unknown) => Promise<T>]> = [
  ['in the Node worker', (name, args) => sqlite.call(path, { create: false }, module, name, args)],
  ['step by step on this thread', stepwise],
];

describe.each(drivers)('a procedure run %s', (_, call) => {
  test('gets each statement\'s result and returns its own value', async () => {
    expect(await call('insertAll', { names: ['a', 'b'] })).toEqual({
      changes: [1, 1],
      rows: [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
    });
    expect(names()).toEqual(['a', 'b']);
  });

  test('passes numbers, text and bytes both ways unchanged', async () => {
    const rows = await call<SqlRow[]>('roundTrip', { bytes: new Uint8Array([0, 255, 7]) });
    expect(rows).toEqual([{ id: 9007199254740991, name: 'ğüşiöç “x”…', data: new Uint8Array([0, 255, 7]) }]);
  });

  test('a failed statement is thrown into it at the yield; left uncaught, it ends the procedure and its transaction', async () => {
    await call('insertAll', { names: ['a'] });
    // 'a' is already in the table and collides. Were the transaction not undone, 'b' could stay
    // behind, but only the first call's 'a' may be left.
    const failure = call('insertAll', { names: ['b', 'a', 'c'] });
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(names()).toEqual(['a']);
  });

  test('caught, the procedure goes on with further statements', async () => {
    await call('insertAll', { names: ['a'] });
    // The text expected holds both the code the procedure caught and a count of the one row there,
    // so a statement did run after the failure.
    expect(await call('insertOrCount', { name: 'a' })).toBe('refused (SQLITE_CONSTRAINT_UNIQUE), 1 rows');
  });

  test('its own error arrives with its class, message and fields, and what it wrote is rolled back', async () => {
    const failure = call('insertThenFail', { name: 'x' });
    // Compared with the class this thread imported. Structured cloning does not keep an error's
    // own class, so an error merely cloned out of a worker would not pass.
    await expect(failure).rejects.toBeInstanceOf(fixture.NotFoundError);
    await expect(failure).rejects.toThrow('no row for x');
    await expect(failure).rejects.toMatchObject({ name: 'NotFoundError', missing: 'x' });
    expect(names()).toEqual([]);
  });

  test('an unknown procedure fails with SQLITE_MISUSE', async () => {
    await expect(call('dropEverything', {})).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });
});

describe('a procedure in the Node adapter', () => {
  test('on a missing file fails with SQLITE_CANTOPEN and creates nothing', async () => {
    const missing = join(dir, 'missing.db');
    await expect(sqlite.call(missing, { create: false }, module, 'insertAll', { names: ['a'] })).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
    expect(readdirSync(dir).filter((name) => name.startsWith('missing'))).toEqual([]);
  });

  test('runs side by side with an access that holds the write lock, and waits for it', async () => {
    let release!: () => void;
    const mayFinish = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    const writer = sqlite.access(path, { create: false }, async (c) => {
      await c.exec('BEGIN IMMEDIATE');
      await c.run('INSERT INTO t (name) VALUES (?)', ['first']);
      started();
      await mayFinish;
      await c.exec('COMMIT');
    });
    await writing;
    const second = sqlite.call(path, { create: false }, module, 'insertAll', { names: ['second'] });
    // The waiting call gives no sign that it has reached the lock, so a timer leaves it 50 ms to
    // get there. The order of the rows does not hang on this: 'first' is inserted before the
    // second call is made, and the lock is held until its COMMIT.
    setTimeout(release, 50);
    await Promise.all([writer, second]);
    expect(names()).toEqual(['first', 'second']);
  });
});

describe('statements sent together in one access', () => {
  /** BEGIN, an insert, a statement that fails, another insert and COMMIT, all sent before any answer. */
  const burst = (c: SqlConnection) => [
    c.exec('BEGIN IMMEDIATE'),
    c.run('INSERT INTO t (name) VALUES (?)', ['a']),
    c.run('INSERT INTO nowhere (name) VALUES (?)', ['x']),
    c.run('INSERT INTO t (name) VALUES (?)', ['b']),
    c.exec('COMMIT'),
  ];

  // Each row supplies a function that opens a connection, passes it to the work and returns what
  // the work gives.
  test.each<[string, (work: (c: SqlConnection) => Promise<unknown>) => Promise<unknown>]>([
    ['in the Node adapter', (work) => sqlite.access(path, { create: false }, work)],
    [
      'over a driver that runs each call as it comes',
      async (work) => {
        const db = new Database(path, { fileMustExist: true });
        try {
          // Over the bare direct connection the insert of 'b' and the COMMIT would still run after
          // the failure, leaving 'a' and 'b' in the table. The wrapper has to stop them.
          return await work(failingAfterFirstError(directConnection(db)));
        } finally {
          db.close();
        }
      },
    ],
  ])('%s: after the first failure the rest fail with it and do not run', async (_, access) => {
    // `allSettled` keeps the outcome of all five statements and does not reject, so the access
    // ends normally and the rollback cannot be put down to a throwing callback.
    const outcomes = await access((c) => Promise.allSettled(burst(c)));
    expect((outcomes as PromiseSettledResult<unknown>[]).map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
    ]);
    // The first two outcomes are BEGIN and the insert of 'a'; the other three carry reasons.
    const reasons = (outcomes as PromiseRejectedResult[]).slice(2).map((outcome) => outcome.reason as SqliteError);
    for (const reason of reasons) {
      expect(reason).toBeInstanceOf(SqliteError);
      // An insert into `t` or a COMMIT could not itself complain about the table `nowhere`, so
      // this message shows that the later statements were given the first one's error.
      expect(reason).toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringMatching(/no such table: nowhere/) });
    }
    // Nothing was committed: the close rolled back the transaction with "a" in it.
    expect(names()).toEqual([]);
  });
});
