/*
 * Runs the Android SQLite adapter under the real OfflineData service, with both Expo modules
 * replaced by mocks that work on actual files. Before each test the platform is set up with this
 * adapter and a session database is opened; afterwards the session is erased and its directory
 * deleted. The tests follow scans and the run lease through the service, and watch the directory
 * and the open file handles to see when connections are kept and closed. Closing and attaching may
 * lag behind a call, so some checks poll.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../../src/platform/index';
import { createNativeSqlite } from '../../../src/platform/native/sqlite';
import { createNodePlatform } from '../../../src/platform/node/index';
import { OfflineData } from '../../../src/services/offline_data';
import { ids, scan, TestClock, type TestEnv } from '../../support/offline_data_env';
import { openFilesUnder } from '../../support/open_files';

/*
 * The Android adapter's own logic (a connection per access, the idle connection, the erase)
 * over a stand-in for expo-sqlite and expo-file-system, whose native parts do not run here:
 * the same calls, answered by better-sqlite3 on real files.
 */

jest.mock('expo-sqlite', () => {
  // Jest lifts mock factories above the imports, so they must load what they need themselves
  // through requireActual.
  const Database = jest.requireActual('better-sqlite3');
  const { join: joinPath } = jest.requireActual('node:path');
  // Wraps the same memory as a Buffer without copying. The offset and length matter for a view
  // into a larger buffer, which would otherwise be bound with bytes beyond its own range.
  const bound = (params: unknown[]) =>
    params.map((value) => (value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));
  return {
    async openDatabaseAsync(name: string, options: { useNewConnection?: boolean }, directory: string) {
      // A shared connection would still pass the other checks, so the mock insists on the option
      // itself.
      if (options?.useNewConnection !== true) throw new Error('the adapter must ask for a connection of its own');
      const db = new Database(joinPath(directory, name));
      return {
        async execAsync(sql: string) {
          db.exec(sql);
        },
        async getFirstAsync(sql: string) {
          return db.prepare(sql).get() ?? null;
        },
        async prepareAsync(sql: string) {
          const statement = db.prepare(sql);
          return {
            async executeAsync(params: unknown[]) {
              // reader is true for statements that return rows. better-sqlite3 throws when all is
              // called on the other kind, so the two need separate paths.
              if (statement.reader) {
                const rows = statement.all(...bound(params));
                return { changes: 0, lastInsertRowId: 0, getAllAsync: async () => rows };
              }
              const result = statement.run(...bound(params));
              return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid), getAllAsync: async () => [] };
            },
            async finalizeAsync() {},
          };
        },
        async isInTransactionAsync() {
          return db.inTransaction;
        },
        async closeAsync() {
          db.close();
        },
      };
    },
  };
});

jest.mock('expo-file-system', () => {
  const fs = jest.requireActual('node:fs');
  // File URIs are percent-encoded, so a space arrives as %20 and has to be decoded before it can
  // serve as a path.
  const pathOf = (uri: string) => decodeURIComponent(uri.slice('file://'.length));
  return {
    File: class {
      readonly path: string;
      constructor(fileUri: string) {
        this.path = pathOf(fileUri);
      }
      get exists() {
        return fs.existsSync(this.path);
      }
      delete() {
        // Without the force option this throws for a missing file, so a caller has to look at
        // exists first.
        fs.rmSync(this.path);
      }
    },
  };
});

let env: TestEnv;
beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'native-sqlite-'));
  const clock = new TestClock();
  const sessionId = '0b7f6c1e-4d2a-4c61-9a7e-3f1d2b8c9e01';
  // Everything but SQLite comes from the Node platform. This has to precede OfflineData.open,
  // which would otherwise not run on the adapter under test.
  setPlatform({ ...createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock }), sqlite: createNativeSqlite() });
  const data = await OfflineData.open(sessionId);
  env = { dir, clock, sessionId, data, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
});
afterEach(async () => {
  // Erasing closes the kept connection, so it comes before the directory is removed.
  await OfflineData.eraseFor(env.sessionId);
  env.cleanup();
});

const files = () => readdirSync(join(env.dir, 'support')).sort();
/**
 * The database with its shared-memory index and write-ahead log, in sorted order and joined by
 * commas, to be compared with files().join().
 */
const attached = () => ['.db', '.db-shm', '.db-wal'].map((suffix) => `orsela-${env.sessionId}${suffix}`).join();
/** What the process has open of the session's files. */
const openHandles = () => openFilesUnder(env.dir);

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, and does not wait at all if the
 * condition already holds. The text names what was missing in the error.
 */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

describe('the Android SQLite adapter', () => {
  test('serves the offline database: procedures, their failures and a missing file', async () => {
    await env.data.add(scan({ id: 'a' }));
    // The SQLite error code has to come through the adapter unchanged, since callers can tell
    // failures apart by it.
    await expect(env.data.add(scan({ id: 'a' }))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await env.data.acquire('run-a')).toBe(true);
    expect(await env.data.acquire('run-b')).toBe(false);
    // The map gives scan a the reason 'Ret', which marks it as rejected. It therefore leaves the
    // queue, the next batch is empty, and the scan turns up among the rejected ones below.
    expect(ids((await env.data.acknowledgeAndNext('run-a', await env.data.nextBatch('run-a'), new Map([['a', 'Ret']]))).batch)).toEqual([]);
    expect((await env.data.snapshot(1)).rejected.map((s) => s.id)).toEqual(['a']);
    // run-a has not given up its lease, so another run is turned away.
    expect(await env.data.beginRun('run-b')).toEqual({ taken: false });
    await expect(new OfflineData(join(env.dir, 'support', 'missing.db')).read('sync')).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    // The failed read must not have created an empty database under that name.
    expect(files().filter((name) => name.startsWith('missing'))).toEqual([]);
  });

  test('a failure after the start of a run took the lease comes back with the lease taken', async () => {
    await env.data.add(scan({ id: 'a' }));
    const Database = jest.requireActual('better-sqlite3');
    const db = new Database(env.data.path);
    // Every row of this stand-in fails to read: abs() of the smallest integer overflows.
    db.exec(
      'ALTER TABLE scans RENAME TO test_scans; CREATE VIEW scans AS SELECT seq, id, store_id, list_id, variant_id, barcode,' +
        ' undo_scan_id, CASE WHEN abs(-9223372036854775808) THEN error END AS error, created_at FROM test_scans',
    );
    // Closed before the run starts, so this extra connection cannot hold a lock on the file.
    db.close();
    const start = await env.data.beginRun('run-a');
    expect(start).toMatchObject({ taken: true, failure: { code: 'SQLITE_ERROR', message: expect.stringContaining('integer overflow') } });
    // The lease is still stored, so the failure did not roll it back, and the result has to report
    // both facts.
    expect(await env.data.read('lease')).toMatchObject({ owner: 'run-a' });
  });

  // Runs only where the system lists open files under /proc/self/fd, and is skipped elsewhere.
  (existsSync('/proc/self/fd') ? test : test.skip)(
    'keeps one idle connection per file; erasing closes it first and leaves nothing open or on disk',
    async () => {
      await env.data.add(scan({ id: 'before' }));
      // SQLite removes the log and its index when the last connection closes, so their lasting
      // presence shows that one is being kept.
      await eventually(() => files().join() === attached(), 'the log and its index to stay');

      await OfflineData.eraseFor(env.sessionId);

      expect(files()).toEqual([]);
      // A deleted file that is still open no longer appears in the directory, so the handles need
      // a check of their own.
      expect(openHandles()).toEqual([]);
      // Opening the same session again must lead to a new file, not to a connection left over from
      // the erased one; the snapshot below therefore holds just the later scan.
      const again = await OfflineData.open(env.sessionId);
      await again.add(scan({ id: 'after' }));
      expect(ids((await again.snapshot(1)).pending)).toEqual(['after']);
      await eventually(() => files().join() === attached(), 'the new file to be attached');
      // The second round shows that erasing also works for a connection opened after an earlier
      // erase.
      await OfflineData.eraseFor(env.sessionId);
      expect(files()).toEqual([]);
      expect(openHandles()).toEqual([]);
    },
  );
});
