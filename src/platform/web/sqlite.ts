import { deleteDatabaseAsync, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { splitPath } from '../../lib/file_path';
import { expoConnection } from '../shared/expo_sqlite_connection';
import { failingAfterFirstError } from '../shared/first_failure';
import { runProcedure } from '../shared/run_procedure';
import { sqliteErrorFrom } from '../shared/sqlite_error';
import { StatementCache } from '../shared/statement_cache';
import { SqliteError, type SqlConnection, type SqlitePort } from '../sqlite';
import { trackedConnection, type KeptConnectionState } from './kept_connection_state';
import { allowServiceWorkerTakeover } from './service_worker_takeover';

/**
 * Unlike the native and Node adapters, the web keeps ONE connection per database open and
 * runs accesses strictly one after another. In Chromium, expo-sqlite's web file system
 * (one worker, an access-handle pool in the browser's private files) lets a second
 * connection to the same file open, but gives the two no locks at all: both took
 * BEGIN IMMEDIATE at once, and the journal mode stays "delete" (no WAL). A connection per
 * access would therefore lose the exclusion the lease and the list writes rely on. The page
 * is one execution context, so a queue gives the isolation the other platforms get from
 * SQLite's file locks. An action must therefore never start another access and wait for it.
 *
 * The connection runs in exclusive locking mode. Nothing else may open the file anyway, and
 * it is what lets "PRAGMA journal_mode = WAL" take effect there: that file system has no
 * shared memory, and only an exclusive connection keeps the WAL index in its own memory.
 * Without it the journal stays "delete", and every commit creates, flushes and deletes a
 * journal file in the pool: a scan's insert took about 23 ms in Chromium, in WAL about 8.
 *
 * Files there cannot be looked at from outside SQLite either, so the paths of created
 * databases are kept in a small registry in localStorage. The "-wal" file is SQLite's own:
 * closing the connection checkpoints and removes it, and deleting a database removes it too.
 *
 * Every call to expo-sqlite is a message to its worker and back, which a slow terminal's main
 * thread pays for. As the connection stays open, its statements stay prepared between
 * accesses (see statement_cache.ts).
 *
 * expo-sqlite's worker starts with the first open; until then a new build's service worker
 * waits to take the page over (see service_worker_takeover.ts).
 */

const REGISTRY_KEY = 'orsela-sqlite-databases';

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function storage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

function registered(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(REGISTRY_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []);
  } catch {
    return new Set();
  }
}

function saveRegistry(paths: Set<string>): void {
  storage()?.setItem(REGISTRY_KEY, JSON.stringify([...paths]));
}

/** The one open connection of a file, with its kept statements and what it has been told. */
interface Kept {
  database: SQLiteDatabase;
  statements: StatementCache;
  state: KeptConnectionState;
}

export function createWebSqlite(): SqlitePort {
  const connections = new Map<string, Kept>();
  let queue: Promise<unknown> = Promise.resolve();
  let takeoverAllowed = false;

  /** Runs work after everything queued before it, whatever became of that. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(work, work);
    queue = result.catch(() => undefined);
    return result;
  }

  async function connectionFor(path: string): Promise<Kept> {
    const existing = connections.get(path);
    if (existing) return existing;
    const { directory, name } = splitPath(path);
    try {
      const database = await openDatabaseAsync(name, undefined, directory);
      try {
        await database.execAsync('PRAGMA locking_mode = EXCLUSIVE');
      } catch (error) {
        await database.closeAsync().catch(() => undefined);
        throw error;
      }
      const opened: Kept = { database, statements: new StatementCache(database), state: {} };
      connections.set(path, opened);
      if (!takeoverAllowed) {
        takeoverAllowed = true;
        void allowServiceWorkerTakeover();
      }
      return opened;
    } catch (error) {
      throw sqliteErrorFrom(error);
    }
  }

  /** One access, after every access before it, on the file's one connection. */
  function withConnection<T>(path: string, create: boolean, work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return serial(async () => {
      const paths = registered();
      if (!paths.has(path) && !create) {
        throw new SqliteError(`unable to open database file: ${path}`, 'SQLITE_CANTOPEN');
      }
      const { database, statements, state } = await connectionFor(path);
      if (!paths.has(path)) saveRegistry(paths.add(path));
      let active = true;
      const tracked = trackedConnection(expoConnection(database, () => active, statements), state);
      try {
        return await work(tracked.connection);
      } finally {
        active = false;
        // The connection stays open, so do what closing does elsewhere: drop an open transaction.
        if (tracked.mayBeInTransaction() && (await database.isInTransactionAsync().catch(() => false))) {
          await database.execAsync('ROLLBACK').catch(() => undefined);
        }
      }
    });
  }

  return {
    access(path, options, action) {
      return withConnection(path, options.create, (connection) => action(failingAfterFirstError(connection)));
    },

    call(path, options, module, name, args) {
      return withConnection(path, options.create, (connection) => runProcedure(connection, module, name, args));
    },

    fileExists(path) {
      return serial(async () => registered().has(path));
    },

    listDatabases(directory) {
      return serial(async () => [...registered()].filter((path) => splitPath(path).directory === directory));
    },

    deleteFile(path) {
      return serial(async () => {
        const paths = registered();
        if (!paths.has(path)) return;
        const open = connections.get(path);
        connections.delete(path);
        if (open) {
          open.statements.forget();
          await open.database.closeAsync().catch(() => undefined);
        }
        const { directory, name } = splitPath(path);
        try {
          await deleteDatabaseAsync(name, directory);
          // Normally gone with the close; a close that failed must not leave it for a new file.
          await deleteDatabaseAsync(`${name}-wal`, directory);
        } catch (error) {
          throw sqliteErrorFrom(error);
        }
        paths.delete(path);
        saveRegistry(paths);
      });
    },
  };
}
