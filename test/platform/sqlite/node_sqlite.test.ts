/*
 * Runs the Node SQLite adapter against real files in a temporary directory made anew for each
 * test. A test opens its connection through `sqlite.access`, which hands it to a callback and
 * settles with that callback's result or error. One adapter serves all the tests, while `dir` and
 * `path` are set again before each, so what passes from one access to the next is in the file.
 * Tests that need two accesses at once hold one open with promises resolved by hand, which fixes
 * the order of events.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlite } from '../../../src/platform/node/sqlite';
import { SqliteError, type SqlConnection } from '../../../src/platform/sqlite';
import { present } from '../../support/present';

const sqlite = createNodeSqlite();
let dir: string;
let path: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
  path = join(dir, 'test.db');
  // WAL mode is stored in the database file, so later accesses have it without asking. The
  // side-by-side test relies on it: in WAL a reader sees the last committed state while a write
  // transaction is open.
  await sqlite.access(path, { create: true }, async (c) => {
    await c.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)');
  });
});

// A file still held for a moment can make the removal fail with EBUSY or EPERM; it is then tried
// up to 10 more times, waiting 20 ms longer each time.
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));

/**
 * Counts through an access of its own, so rows another access has not committed are not seen.
 * `count(*)` gives one row even for an empty table, so `[0]` is there.
 */
const count = () => sqlite.access(path, { create: false }, async (c) => (await c.all('SELECT count(*) AS n FROM t'))[0].n);

describe('node sqlite adapter', () => {
  test('lists the database files of a directory, without side files or subdirectories; a missing directory has none', async () => {
    await sqlite.access(join(dir, 'other.db'), { create: true }, async (c) => c.exec('CREATE TABLE x (a)'));
    writeFileSync(join(dir, 'other.db-journal'), '');
    // A directory whose name ends like a database file: a filter on the name alone would let it
    // through.
    mkdirSync(join(dir, 'folder.db'));
    expect((await sqlite.listDatabases(dir)).sort()).toEqual([`${dir}/other.db`, `${dir}/test.db`]);
    expect(await sqlite.listDatabases(join(dir, 'missing'))).toEqual([]);
  });

  test('a missing file fails with SQLITE_CANTOPEN and is not created', async () => {
    const missing = join(dir, 'missing.db');
    // Were the open to succeed, this would resolve with 'never' and both `rejects` checks below
    // would fail.
    const failure = sqlite.access(missing, { create: false }, async () => 'never');
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    // Matching the start of the name also catches side files such as a journal.
    expect(readdirSync(dir).filter((name) => name.startsWith('missing'))).toEqual([]);
  });

  test('values cross the thread boundary as numbers, text, null and bytes', async () => {
    const result = await sqlite.access(path, { create: false }, async (c) => {
      // 9007199254740991 is 2^53 − 1, the largest safe integer of a JavaScript number. As `id` is
      // the INTEGER PRIMARY KEY it is also the rowid, so it must come back exactly both in the row
      // and as `lastInsertRowid`.
      const inserted = await c.run('INSERT INTO t (id, name, data) VALUES (?, ?, ?)', [
        9007199254740991,
        'ğüşiöç “x”…',
        new Uint8Array([0, 255, 7]),
      ]);
      const rows = await c.all('SELECT * FROM t');
      return { inserted, rows };
    });
    expect(result.inserted).toEqual({ changes: 1, lastInsertRowid: 9007199254740991 });
    expect(result.rows).toEqual([{ id: 9007199254740991, name: 'ğüşiöç “x”…', data: new Uint8Array([0, 255, 7]) }]);
  });

  // 9e999 is beyond the largest double, so SQLite reads it as infinity, which JSON would turn into
  // null.
  test.each([
    ['reals, including ones JSON cannot carry', 'SELECT 0.1 AS f, -2.5e-300 AS tiny, 9e999 AS inf', [{ f: 0.1, tiny: -2.5e-300, inf: Infinity }]],
    ['a repeated column name: the last one wins', "SELECT 'a' AS x, 'b' AS x", [{ x: 'b' }]],
    ['no rows', 'SELECT * FROM t', []],
    ['a statement that returns nothing', "INSERT INTO t (name) VALUES ('n')", []],
  ])('all() returns %s', async (_, sql, rows) => {
    expect(await sqlite.access(path, { create: false }, (c) => c.all(sql))).toEqual(rows);
  });

  // The two equal names collide within one statement, so no row has to be there first.
  test.each([
    ['a unique violation', "INSERT INTO t (name) VALUES ('a'), ('a')", 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a syntax error', 'INSERT INTO', 'SQLITE_ERROR'],
    ['a missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR'],
  ])('%s reaches the caller as SqliteError with its code', async (_, sql, code) => {
    const failure = sqlite.access(path, { create: false }, (c) => c.exec(sql));
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  test('a failing action rolls back its open transaction and the error passes unchanged', async () => {
    const own = new Error('action failed');
    // `toBe` asks for the very same object, so an error wrapped or copied on its way out would
    // fail here.
    await expect(
      sqlite.access(path, { create: false }, async (c) => {
        await c.exec('BEGIN IMMEDIATE');
        await c.run('INSERT INTO t (name) VALUES (?)', ['lost']);
        throw own;
      }),
    ).rejects.toBe(own);
    expect(await count()).toBe(0);
    // The next access (likely on the same pooled worker) starts clean and can write.
    await sqlite.access(path, { create: false }, (c) => c.run('INSERT INTO t (name) VALUES (?)', ['kept']));
    expect(await count()).toBe(1);
  });

  test('a connection is unusable once its access has ended', async () => {
    let kept: SqlConnection | undefined;
    await sqlite.access(path, { create: false }, async (c) => {
      kept = c;
    });
    // `SELECT 1` touches no table, so the ended access is what makes it fail.
    await expect(present(kept).all('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });

  test('accesses run side by side: a reader is not held up by an open write transaction', async () => {
    // A promise runs its executor at once, so the function is assigned before anything calls it;
    // `!` tells the compiler so.
    let releaseWriter!: () => void;
    const writerMayFinish = new Promise<void>((resolve) => (releaseWriter = resolve));
    let writerStarted!: () => void;
    const started = new Promise<void>((resolve) => (writerStarted = resolve));
    const writer = sqlite.access(path, { create: false }, async (c) => {
      await c.exec('BEGIN IMMEDIATE');
      await c.run('INSERT INTO t (name) VALUES (?)', ['pending']);
      writerStarted();
      await writerMayFinish;
      await c.exec('COMMIT');
    });
    // From here the insert has run and the write lock is held, so the count below really meets an
    // open transaction.
    await started;
    // Would hang forever if accesses were serialised on one thread.
    expect(await count()).toBe(0);
    releaseWriter();
    await writer;
    expect(await count()).toBe(1);
  });

  test('a second writer waits for the busy timeout and then fails with SQLITE_BUSY', async () => {
    let releaseWriter!: () => void;
    const writerMayFinish = new Promise<void>((resolve) => (releaseWriter = resolve));
    let writerStarted!: () => void;
    const started = new Promise<void>((resolve) => (writerStarted = resolve));
    const writer = sqlite.access(path, { create: false }, async (c) => {
      await c.exec('BEGIN IMMEDIATE');
      writerStarted();
      await writerMayFinish;
      await c.exec('COMMIT');
    });
    await started;
    const second = sqlite.access(path, { create: false }, async (c) => {
      await c.exec('PRAGMA busy_timeout = 50');
      await c.exec('BEGIN IMMEDIATE');
    });
    // The writer is released only after this failure has been seen, so the lock cannot come free
    // during the 50 ms wait.
    await expect(second).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    releaseWriter();
    await writer;
  });

  test('fileExists and deleteFile; deleting a missing file is no failure', async () => {
    expect(await sqlite.fileExists(path)).toBe(true);
    await sqlite.deleteFile(path);
    expect(existsSync(path)).toBe(false);
    expect(await sqlite.fileExists(path)).toBe(false);
    await expect(sqlite.deleteFile(path)).resolves.toBeUndefined();
  });
});
