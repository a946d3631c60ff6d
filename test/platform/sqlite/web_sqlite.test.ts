/*
 * Runs the web adapter through `env`, built anew before each test with the two procedure modules
 * its worker is to carry, `offline` and `fixture`. Calls go through `env.sqlite`, while
 * `env.messages()` and `env.sent` show what was posted to the worker, so the tests check the cost
 * of an access as well as its result. Setup makes the table `t` at PATH; the tests of the offline
 * database make their own file by calling `open` first. Rows are read back in a new access, after
 * the one under test has ended.
 */
import { FormatError } from '../../../src/models/format_error';
import * as offline from '../../../src/services/offline_procedures';
import { SqliteError, type SqlConnection, type SqlRow } from '../../../src/platform/sqlite';
import { poolPath } from '../../../src/platform/web/sqlite_worker_host';
import { webSqliteEnv, type WebSqliteEnv } from '../../support/web_sqlite_env';
import fixture from './fixtures/procedures';

/*
 * The web adapter and its database worker, over the WebAssembly SQLite the browser runs (see
 * web_sqlite_env.ts): what an access costs in messages, and that the port's rules hold there.
 * The browser tests (e2e/) run the same through the built app in Chromium.
 */

const PATH = '/orsela/test.db';
let env: WebSqliteEnv;

beforeEach(async () => {
  env = await webSqliteEnv({ offline, fixture });
  await env.sqlite.access(PATH, { create: true }, (c) => c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)'));
});

const call = <T>(name: string, args: unknown) => env.sqlite.call<T>(PATH, { create: false }, fixture, name, args);
/**
 * Reads in an access of its own, so a transaction left open by an earlier one must have been dealt
 * with by then.
 */
const names = () =>
  env.sqlite.access(PATH, { create: false }, async (c) => (await c.all('SELECT name FROM t ORDER BY id')).map((row) => row.name));

/** The messages `work` sends to the worker. */
async function messagesOf(work: () => Promise<unknown>): Promise<number> {
  // Taking the difference leaves out the messages of the setup and of earlier steps.
  const before = env.messages();
  // Awaited to its end, so that a closing message sent after the last statement is counted too.
  await work();
  return env.messages() - before;
}

/**
 * The values go in by position: the first, third and fifth come back in the snapshot below as
 * `id`, `list_id` and `barcode`.
 */
const SCAN = ['scan-1', 1, 104, 7, '8690000000017', null, '2026-12-21T04:00:00.000Z'];

describe('the offline database in the web worker', () => {
  test('each access of a procedure costs one message, its open and end included', async () => {
    const path = '/orsela/offline.db';
    // The statements of a procedure run inside the worker, so nothing has to come back to the page
    // between them. An access with a callback needs a further message for its end, as a later test
    // shows.
    expect(await messagesOf(() => env.sqlite.call(path, { create: true }, offline, 'open', {}))).toBe(1);
    expect(await messagesOf(() => env.sqlite.call(path, { create: false }, offline, 'add', { values: SCAN }))).toBe(1);
    // Declared out here because `messagesOf` returns only the count, not the result of the work.
    let snapshot: { revision: number; queue: { rows: SqlRow[] }; sync: object } | undefined;
    expect(
      await messagesOf(async () => {
        snapshot = await env.sqlite.call(path, { create: false }, offline, 'snapshot', { storeId: 1 });
      }),
    ).toBe(1);
    expect(snapshot).toMatchObject({ revision: 0, sync: {}, queue: { rows: [{ id: 'scan-1', list_id: 104, barcode: '8690000000017' }] } });
    // The file was new the first time only; the kept connection writes ahead to a log.
    expect(await env.sqlite.call(path, { create: false }, offline, 'open', {})).toBe(false);
    const [mode] = await env.sqlite.access(path, { create: false }, (c) => c.all('PRAGMA journal_mode'));
    expect(mode).toEqual({ journal_mode: 'wal' });
  });

  test('a stored value of the wrong shape fails with FormatError, its key and problem', async () => {
    const path = '/orsela/offline.db';
    await env.sqlite.call(path, { create: true }, offline, 'open', {});
    // '[1]' is valid JSON but an array, so it gets through parsing and must be refused for its
    // shape.
    await env.sqlite.access(path, { create: false }, (c) => c.run("INSERT INTO state (id, body) VALUES ('sync', '[1]')"));
    const failure = env.sqlite.call(path, { create: false }, offline, 'read', { id: 'sync' });
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toMatchObject({ key: 'stored body', problem: 'must be a JSON object' });
  });

  test('a module the worker does not carry is refused as misuse, without a message', async () => {
    // The functions are the same ones, but the object is not one of those given to `webSqliteEnv`:
    // having equal procedures is not enough to be accepted.
    const stranger = { procedures: { ...fixture.procedures } };
    // The rejection is swallowed so that the count can be returned; the line below checks the
    // failure itself.
    expect(await messagesOf(() => env.sqlite.call(PATH, { create: false }, stranger, 'insertAll', { names: ['a'] }).catch(() => undefined))).toBe(0);
    await expect(env.sqlite.call(PATH, { create: false }, stranger, 'insertAll', { names: ['a'] })).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });
});

describe('a procedure run in the web worker', () => {
  test('gets each statement\'s result and returns its own value', async () => {
    expect(await call('insertAll', { names: ['a', 'b'] })).toEqual({
      changes: [1, 1],
      rows: [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
    });
  });

  test('passes numbers, text and bytes both ways unchanged', async () => {
    const rows = await call<SqlRow[]>('roundTrip', { bytes: new Uint8Array([0, 255, 7]) });
    // The id is 2^53 − 1, far beyond 32 bits, so a narrower integer anywhere on the way would
    // change it.
    expect(rows).toEqual([{ id: 9007199254740991, name: 'ğüşiöç “x”…', data: new Uint8Array([0, 255, 7]) }]);
  });

  test('a failed statement left uncaught ends it and its transaction, with SQLite\'s code', async () => {
    await call('insertAll', { names: ['a'] });
    // The name 'a' is taken by the call before, so this one fails although 'b' and 'c' are free.
    // None of its names may remain.
    const failure = call('insertAll', { names: ['b', 'a', 'c'] });
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await names()).toEqual(['a']);
  });

  test('caught, the procedure goes on with further statements', async () => {
    await call('insertAll', { names: ['a'] });
    expect(await call('insertOrCount', { name: 'a' })).toBe('refused (SQLITE_CONSTRAINT_UNIQUE), 1 rows');
  });

  test('its own error arrives with its class, message and fields, and what it wrote is rolled back', async () => {
    const failure = call('insertThenFail', { name: 'x' });
    // The class has to be the one imported here, so that a caller's `instanceof` works on an error
    // raised in the worker.
    await expect(failure).rejects.toBeInstanceOf(fixture.NotFoundError);
    await expect(failure).rejects.toMatchObject({ name: 'NotFoundError', missing: 'x', message: 'no row for x' });
    expect(await names()).toEqual([]);
  });

  test('an unknown procedure fails with SQLITE_MISUSE', async () => {
    await expect(call('dropEverything', {})).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });
});

describe('an access on the web', () => {
  test('sends what it has before it next waits as one message', async () => {
    // Marks where this access begins in the log, which already holds the message of the setup.
    const sent = env.sent.length;
    // The three calls are made in one go, with no `await` between them, which is what lets them
    // share a message. Awaiting each in turn would split them up.
    await env.sqlite.access(PATH, { create: false }, (c) =>
      Promise.all([c.exec('BEGIN IMMEDIATE'), c.run('INSERT INTO t (name) VALUES (?)', ['a']), c.exec('COMMIT')]),
    );
    // The open with the three statements, then the end.
    expect(env.sent.slice(sent).map((message) => message.ops.map((op) => op.op))).toEqual([['open', 'exec', 'run', 'exec'], ['end']]);
  });

  test('after the first failure the statements sent with it fail with it and do not run', async () => {
    const burst = (c: SqlConnection) => [
      c.exec('BEGIN IMMEDIATE'),
      c.run('INSERT INTO t (name) VALUES (?)', ['a']),
      c.run('INSERT INTO nowhere (name) VALUES (?)', ['x']),
      c.run('INSERT INTO t (name) VALUES (?)', ['b']),
      c.exec('COMMIT'),
    ];
    // The callback resolves even though three statements failed, so the access itself succeeds and
    // hands back the five outcomes.
    const outcomes = await env.sqlite.access(PATH, { create: false }, (c) => Promise.allSettled(burst(c)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected']);
    for (const outcome of outcomes.slice(2) as PromiseRejectedResult[]) {
      expect(outcome.reason).toBeInstanceOf(SqliteError);
      // The COMMIT is among these three, and it could not fail with this message by itself.
      expect(outcome.reason).toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringMatching(/no such table: nowhere/) });
    }
    // Nothing was committed: the end rolled back the transaction with "a" in it.
    expect(await names()).toEqual([]);
  });

  test('a transaction it leaves open is rolled back at its end, and the next access can begin one', async () => {
    // The callback returns normally with its transaction open, so the rollback must come from the
    // end of the access and not from an error.
    await env.sqlite.access(PATH, { create: false }, async (c) => {
      await c.exec('BEGIN IMMEDIATE');
      await c.run('INSERT INTO t (name) VALUES (?)', ['left open']);
    });
    await env.sqlite.access(PATH, { create: false }, async (c) => {
      // SQLite refuses a BEGIN inside an open transaction, and from another connection the write
      // lock would be taken. Either way this would fail if the first access had left its
      // transaction behind.
      await c.exec('BEGIN IMMEDIATE');
      await c.run('INSERT INTO t (name) VALUES (?)', ['committed']);
      await c.exec('COMMIT');
    });
    expect(await names()).toEqual(['committed']);
  });

  // The values sit around limits of number types: 1766290000000 and −4294967297, which is −2^32 −
  // 1, do not fit in 32 bits. 9007199254740993n is 2^53 + 1, which a number cannot hold and would
  // round to 9007199254740992, so it has to stay a bigint both ways.
  test.each<[string, number | bigint, number | bigint, string]>([
    ['a small integer', 42, 42, 'integer'],
    ['a time in milliseconds', 1766290000000, 1766290000000, 'integer'],
    ['a negative integer beyond 32 bits', -4294967297, -4294967297, 'integer'],
    ['a fraction', 2.5, 2.5, 'real'],
    ['a big integer', 9007199254740993n, 9007199254740993n, 'integer'],
  ])('binds %s as SQLite stores it', async (_, value, back, type) => {
    // The value is bound twice so that SQLite can name the type it received. The result alone
    // would not tell: a real 42.0 comes back to JavaScript as 42 too.
    const [row] = await env.sqlite.access(PATH, { create: false }, (c) => c.all('SELECT ? AS v, typeof(?) AS type', [value, value]));
    expect(row).toEqual({ v: back, type });
  });

  test('a statement whose run failed runs again with new parameters', async () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await env.sqlite.access(PATH, { create: false }, (c) => c.run(insert, ['a']));
    await expect(env.sqlite.access(PATH, { create: false }, (c) => c.run(insert, ['a']))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // The SQL text is the same as in the failed run, so if its statement was kept, the failure
    // must not stick to it. The id is 2 because the refused insert added no row.
    expect(await env.sqlite.access(PATH, { create: false }, (c) => c.run(insert, ['b']))).toEqual({ changes: 1, lastInsertRowid: 2 });
  });

  test('on a file never made fails with SQLITE_CANTOPEN, without a message', async () => {
    // The inner `expect` takes up the rejection, so `messagesOf` can finish and return its count.
    expect(
      await messagesOf(() =>
        expect(env.sqlite.access('/orsela/missing.db', { create: false }, (c) => c.all('SELECT 1'))).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' }),
      ),
    ).toBe(0);
    // The failed attempt must not have made the file.
    expect(await env.sqlite.fileExists('/orsela/missing.db')).toBe(false);
  });
});

describe('database files on the web', () => {
  test('are listed by directory, and a deleted one is gone: made again, it is empty', async () => {
    await env.sqlite.access('/orsela/other.db', { create: true }, (c) => c.exec('CREATE TABLE u (x)'));
    // A file in another directory, which the listing of /orsela must leave out.
    await env.sqlite.access('/elsewhere/x.db', { create: true }, (c) => c.exec('CREATE TABLE u (x)'));
    expect((await env.sqlite.listDatabases('/orsela')).sort()).toEqual(['/orsela/other.db', PATH]);
    await env.sqlite.deleteFile(PATH);
    expect(await env.sqlite.fileExists(PATH)).toBe(false);
    expect(await env.sqlite.listDatabases('/orsela')).toEqual(['/orsela/other.db']);
    // `create` is needed again as the file is gone. If old content came back with the name, the
    // table `t` from the setup would be listed here.
    const tables = await env.sqlite.access(PATH, { create: true }, (c) => c.all("SELECT name FROM sqlite_master WHERE type = 'table'"));
    expect(tables).toEqual([]);
  });

  // A path without a leading slash gets one, and a doubled slash becomes one; a path already in
  // that form stays as it is.
  test.each([
    ['/orsela/a.db', '/orsela/a.db'],
    ['a.db', '/a.db'],
    ['/a.db', '/a.db'],
    ['/orsela//a.db', '/orsela/a.db'],
  ])('%s is the pool file expo-sqlite made for it, %s', (path, file) => {
    // The two names must agree exactly, or the adapter would look for a different file in the
    // pool.
    expect(poolPath(path)).toBe(file);
  });
});
