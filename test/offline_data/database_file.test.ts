/*
 * Checks the SQLite file under OfflineData from both sides: through its own methods, and through
 * raw connections that read or alter the tables behind its back. The cases follow the file through
 * its life: creation and schema, a second open, attach, erase, an upgrade of an older layout, the
 * connection kept between accesses, and the JSON records in the state table. They share one
 * environment that is rebuilt before every test, with a session whose file is already open.
 * Identity checks with toBe matter here, since they tell an object carried over from an earlier
 * snapshot from an equal one read again.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineData } from '../../src/services/offline_data';
import { FormatError } from '../../src/models/format_error';
import { dump, ids, openTestEnv, scan, withRawDb, type TestEnv } from '../support/offline_data_env';
import { openFilesUnder } from '../support/open_files';
import { present } from '../support/present';

/**
 * Assigned anew before each test, so helpers that use env must be functions called from inside a
 * test. Read while the describe blocks are being built, it would still be undefined.
 */
let env: TestEnv;
beforeEach(async () => (env = await openTestEnv()));
afterEach(() => env.cleanup());

describe('database file', () => {
  test('pathFor names the file in the support directory after the session id', () => {
    expect(OfflineData.pathFor('abc')).toBe(join(env.dir, 'support', 'orsela-abc.db'));
    expect(env.data.path).toBe(OfflineData.pathFor(env.sessionId));
  });

  test('open creates the directory, the three tables and write-ahead logging', () => {
    withRawDb(env.data.path, (db) => {
      // Write-ahead logging is recorded in the database file itself, so this separate connection
      // sees the mode that open had set.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      // scan_changes is the log that lets a snapshot read only what changed in scans.
      expect(tables).toEqual(['lists', 'scan_changes', 'scans', 'state']);
      const columns = (table: string) =>
        db
          .prepare(`PRAGMA table_info(${table})`)
          .all()
          .map((c) => {
            const column = c as { name: string; type: string; notnull: number; pk: number };
            return [column.name, column.type, column.notnull, column.pk];
          });
      // seq is an INTEGER PRIMARY KEY, which SQLite fills in when an insert leaves it out;
      // ordering by it gives the recording order. undo_scan_id and error may be null, and a scan
      // with an error counts as rejected instead of pending.
      expect(columns('scans')).toEqual([
        ['seq', 'INTEGER', 0, 1],
        ['id', 'TEXT', 1, 0],
        ['store_id', 'INTEGER', 1, 0],
        ['list_id', 'INTEGER', 1, 0],
        ['variant_id', 'INTEGER', 1, 0],
        ['barcode', 'TEXT', 1, 0],
        ['undo_scan_id', 'TEXT', 0, 0],
        ['error', 'TEXT', 0, 0],
        ['created_at', 'TEXT', 1, 0],
      ]);
      // The key is the pair (store_id, id), so two stores can each hold a list with the same id.
      expect(columns('lists')).toEqual([
        ['store_id', 'INTEGER', 0, 1],
        ['id', 'INTEGER', 0, 2],
        ['body', 'TEXT', 1, 0],
      ]);
    });
  });

  test('opening again keeps the data', async () => {
    await env.data.write('profile', { name: 'Ayşe' });
    // The first instance is not closed before this, so two instances work on one file and the
    // second must see what the first wrote.
    const again = await OfflineData.open(env.sessionId);
    expect(await again.read('profile')).toEqual({ name: 'Ayşe' });
  });

  test('attach finds an existing file and never creates one', async () => {
    expect((await OfflineData.attach(env.sessionId))?.path).toBe(env.data.path);
    expect(await OfflineData.attach('other-session')).toBeUndefined();
    // Opening a SQLite database normally creates a missing file, so undefined alone would not
    // prove that attach left the directory untouched.
    expect(existsSync(OfflineData.pathFor('other-session'))).toBe(false);
  });

  test('eraseFor removes the file and its side files and tolerates missing ones', async () => {
    const path = env.data.path;
    // Put there by hand, so that both side files exist whatever SQLite itself has left. A log left
    // behind could otherwise be taken up by a later database of the same name.
    writeFileSync(`${path}-journal`, '');
    writeFileSync(`${path}-wal`, '');
    await OfflineData.eraseFor(env.sessionId);
    expect(readdirSync(join(env.dir, 'support'))).toEqual([]);
    // Erasing a second time, with no file left, resolves instead of failing, so callers need not
    // check for the file first.
    await expect(OfflineData.eraseFor(env.sessionId)).resolves.toBeUndefined();
  });

  test('an access to a deleted file fails with SQLITE_CANTOPEN and creates nothing', async () => {
    await OfflineData.eraseFor(env.sessionId);
    // env.data still holds the path of the erased file. Both a read and a write must fail, because
    // quietly making an empty database would look like a session without data.
    await expect(env.data.read('sync')).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    await expect(env.data.add(scan())).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    expect(readdirSync(join(env.dir, 'support'))).toEqual([]);
  });
});

describe('a file made before the change log of table scans', () => {
  /** The file as the first version of the app left it: three tables, a queue, lists, records. */
  function makeOldFile(sessionId: string): string {
    // Builds the file with plain SQL instead of OfflineData, because open would give it the
    // present schema. The result has no scan_changes table, and its path is what the tests inspect
    // afterwards.
    const path = OfflineData.pathFor(sessionId);
    withRawDb(env.data.path, () => undefined); // the directory exists
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.exec(
        'CREATE TABLE state (id TEXT PRIMARY KEY, body TEXT NOT NULL);' +
          'CREATE TABLE lists (store_id INTEGER, id INTEGER, body TEXT NOT NULL, PRIMARY KEY (store_id, id));' +
          'CREATE TABLE scans (seq INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, store_id INTEGER NOT NULL,' +
          ' list_id INTEGER NOT NULL, variant_id INTEGER NOT NULL, barcode TEXT NOT NULL, undo_scan_id TEXT UNIQUE,' +
          ' error TEXT, created_at TEXT NOT NULL);',
      );
      // Store 1, list 10 and variant 5 are fixed. seq is left out, so the three rows get 1, 2 and
      // 3 in the order they are inserted.
      const insert = db.prepare('INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, error, created_at) VALUES (?, 1, 10, 5, ?, ?, ?, ?)');
      // One row of each kind: old-1 is pending, old-2 is rejected because it has an error text,
      // and old-3 is a pending undo of old-1.
      insert.run('old-1', '869', null, null, '2024-05-16T09:00:00.000');
      insert.run('old-2', '869', null, 'Liste kapalı', '2024-05-16T09:00:01.000');
      insert.run('old-3', '869', 'old-1', null, '2024-05-16T09:00:02.000');
      db.prepare("INSERT INTO lists VALUES (1, 10, '{\"id\":10,\"name\":\"Eski\"}')").run();
      db.prepare('INSERT INTO state VALUES (\'store-1\', \'{"revision":4,"fetched_at":1}\')').run();
    } finally {
      db.close();
    }
    return path;
  }

  test('opens, upgrades in place and keeps everything; later snapshots read on from the previous one', async () => {
    const path = makeOldFile('old-session');
    const data = await OfflineData.open('old-session');

    const first = await data.snapshot(1);
    expect(first).toMatchObject({ revision: 4, lists: [{ id: 10, name: 'Eski' }] });
    // The old rows are divided by their error column: old-1 and old-3 have none and are pending,
    // while old-2 appears under rejected with its text.
    expect(ids(first.pending)).toEqual(['old-1', 'old-3']);
    expect(first.rejected.map((s) => [s.id, s.error])).toEqual([['old-2', 'Liste kapalı']]);

    await data.add(scan({ id: 'new-1' }));
    // An empty map means no operation was refused, so the acknowledged old-1 leaves the queue.
    // Together with the added new-1, that gives the next snapshot one removal and one addition to
    // pick up.
    await data.acknowledge([first.pending[0]], new Map());
    const next = await data.snapshot(1, first);
    expect(ids(next.pending)).toEqual(['old-3', 'new-1']);
    // The same object, not just an equal one: old-3 did not change after the first snapshot and is
    // carried over from it.
    expect(next.pending[0]).toBe(first.pending[1]);
    // A snapshot without a previous one must come to the same queue as the one built on from
    // first.
    expect(ids((await data.snapshot(1)).pending)).toEqual(['old-3', 'new-1']);

    // The three tables still read as they always did.
    withRawDb(path, (db) => {
      // old-2 is still here although it is not pending: a rejected scan keeps its row, and only
      // the acknowledged old-1 was deleted.
      expect(db.prepare('SELECT id FROM scans ORDER BY seq').pluck().all()).toEqual(['old-2', 'old-3', 'new-1']);
      expect(db.prepare('SELECT body FROM lists').pluck().all()).toEqual(['{"id":10,"name":"Eski"}']);
    });
    await OfflineData.eraseFor('old-session');
    // Filtered by name because the environment's own session still has its files in the same
    // directory.
    expect(readdirSync(join(env.dir, 'support')).filter((name) => name.includes('old-session'))).toEqual([]);
  });

  test('attached without an open, its snapshots read the queue whole and are right', async () => {
    makeOldFile('old-session');
    const data = present((await OfflineData.attach('old-session')));
    const first = await data.snapshot(1);
    await data.add(scan({ id: 'new-1' }));
    // Clears the rejection of old-2. It goes back to its place by seq, between old-1 and old-3,
    // and not to the end of the queue.
    await data.retryRejected();

    // A previous snapshot is passed although this file was attached and not opened, so the answer
    // has to be right even where changes cannot be read on from it.
    const next = await data.snapshot(1, first);

    expect(ids(next.pending)).toEqual(['old-1', 'old-2', 'old-3', 'new-1']);
    expect(next.rejected).toEqual([]);
  });
});

describe('the idle connection', () => {
  /** What the process has open of the session's files, its worker threads included. */
  const openHandles = () => openFilesUnder(env.dir);
  const files = () => readdirSync(join(env.dir, 'support')).sort();
  // The names are in sorted order, as files() returns them, and both sides are joined with commas,
  // so two strings can be compared. The -shm file is the index of the -wal log.
  const attached = () => ['.db', '.db-shm', '.db-wal'].map((suffix) => `orsela-${env.sessionId}${suffix}`).join();

  // Polls because the idle connection is attached some time after an access has resolved. It waits
  // 5 ms up to 400 times, about two seconds at least, then tests once more before it throws.
  async function eventually(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (!condition()) throw new Error(`timed out waiting for ${what}`);
  }

  // Open files are looked up through /proc, which Linux has; on a platform without it the test is
  // skipped, not failed.
  (existsSync('/proc/self/fd') ? test : test.skip)(
    'keeps the file attached between accesses; erasing closes it first, and a file made again is attached again',
    async () => {
      await env.data.add(scan({ id: 'before' }));
      // Without a connection left open, the close of each access would delete the log and its index.
      await eventually(() => files().join() === attached(), 'the log and its index to stay');
      expect(openHandles().length).toBeGreaterThan(0);

      await OfflineData.eraseFor(env.sessionId);

      expect(files()).toEqual([]);
      // An empty directory is not enough: Linux lets a file be unlinked while a process still has
      // it open, so the handles are checked separately.
      expect(openHandles()).toEqual([]);
      const again = await OfflineData.open(env.sessionId);
      const snapshot = await again.snapshot(1);
      // The file made again starts from nothing: the scan named before is gone, and a store
      // without a record has revision 0.
      expect(snapshot).toMatchObject({ revision: 0, lists: [], pending: [], rejected: [] });
      await again.add(scan({ id: 'after' }));
      // Builds on the snapshot of the new file, which shows that changes are followed there too
      // and not against the erased one.
      expect(ids((await again.snapshot(1, snapshot)).pending)).toEqual(['after']);
      await eventually(() => files().join() === attached(), 'the new file to be attached');
      await OfflineData.eraseFor(env.sessionId);
      expect(files()).toEqual([]);
      expect(openHandles()).toEqual([]);
    },
  );
});

describe('state records', () => {
  test('a record never written reads as an empty object', async () => {
    expect(await env.data.read('sync')).toEqual({});
  });

  test('records are stored as compact JSON in insertion order and replaced whole', async () => {
    await env.data.write('sync', { last_success: '2024-05-17T14:03:09.120', error: 'x' });
    await env.data.write('profile', { name: 'Çağrı Öztürk', stores: [{ id: 3, name: 'Kadıköy “Merkez”' }] });
    // Replaces the whole record: last_success from the first write is gone afterwards, as nothing
    // is merged. The key order of the object is also the order in the stored text.
    await env.data.write('sync', { error: 'Bağlantı yok', http_status: 503 });
    const state = dump(env.data.path).state as { id: string; body: string }[];
    expect(state).toEqual([
      { id: 'profile', body: '{"name":"Çağrı Öztürk","stores":[{"id":3,"name":"Kadıköy “Merkez”"}]}' },
      { id: 'sync', body: '{"error":"Bağlantı yok","http_status":503}' },
    ]);
    expect(await env.data.read('sync')).toEqual({ error: 'Bağlantı yok', http_status: 503 });
  });

  // The first three are valid JSON but not objects, the last does not parse at all. All four must
  // end in the same FormatError.
  test.each([
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['not JSON at all', '{broken'],
  ])('a stored body that is %s fails the read and the database stays as it was', async (_, body) => {
    // Inserted over a raw connection, since write takes a record and would not store these texts.
    withRawDb(env.data.path, (db) => db.prepare("INSERT INTO state (id, body) VALUES ('sync', ?)").run(body));
    const before = dump(env.data.path);
    await expect(env.data.read('sync')).rejects.toBeInstanceOf(FormatError);
    // A snapshot carries the sync record as well, so a broken one fails it even though lists and
    // scans are fine.
    await expect(env.data.snapshot(1)).rejects.toBeInstanceOf(FormatError);
    expect(dump(env.data.path)).toEqual(before);
    // Other records are still readable: only that operation failed.
    expect(await env.data.read('profile')).toEqual({});
  });
});
