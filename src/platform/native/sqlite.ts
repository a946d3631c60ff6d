import { Directory, File } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { splitPath } from '../../lib/file_path';
import { expoConnection } from '../shared/expo_sqlite_connection';
import { pathToFileUri } from '../shared/file_uri';
import { failingAfterFirstError } from '../shared/first_failure';
import { runProcedure } from '../shared/run_procedure';
import { databaseFileOf, isSideFile, SqliteError, type SqlConnection, type SqlitePort } from '../sqlite';
import { sqliteErrorFrom } from '../shared/sqlite_error';

/**
 * expo-sqlite runs every call on its own native thread, so the JavaScript thread is never
 * blocked. `useNewConnection` gives each access a connection of its own instead of the
 * library's shared cached one; the connection is closed when the access ends.
 *
 * Each database file also gets one idle connection for the life of the process (see
 * `SqlitePort`), so that closing an access's connection is never the file's last close, which
 * checkpointed the log and deleted and recreated its side files on every access. It is closed
 * before the file or one of its side files is deleted.
 */

const fileExists = (path: string) => new File(pathToFileUri(path)).exists;

async function openConnection(path: string): Promise<SQLiteDatabase> {
  const { directory, name } = splitPath(path);
  try {
    return await openDatabaseAsync(name, { useNewConnection: true }, directory);
  } catch (error) {
    throw sqliteErrorFrom(error);
  }
}

export function createNativeSqlite(): SqlitePort {
  /** The idle connection of each file that has one (or is getting one). */
  const idle = new Map<string, Promise<SQLiteDatabase | undefined>>();

  /** The first access to a file waits for it, so that nothing is still being opened once it is over. */
  function holdIdle(path: string): Promise<unknown> {
    const existing = idle.get(path);
    if (existing !== undefined) return existing;
    const holding = (async () => {
      const database = await openConnection(path);
      try {
        // One read attaches it to the write-ahead log; only then does it count as a connection.
        await database.getFirstAsync('PRAGMA schema_version');
        return database;
      } catch (error) {
        await database.closeAsync().catch(() => undefined);
        throw error;
      }
    })().catch(() => {
      if (idle.get(path) === holding) idle.delete(path);
      return undefined;
    });
    idle.set(path, holding);
    return holding;
  }

  async function dropIdle(path: string): Promise<void> {
    const holding = idle.get(path);
    if (holding === undefined) return;
    idle.delete(path);
    await (await holding)?.closeAsync().catch(() => undefined);
  }

  async function withConnection<T>(path: string, create: boolean, work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (!create && !fileExists(path)) {
      throw new SqliteError(`unable to open database file: ${path}`, 'SQLITE_CANTOPEN');
    }
    const open = await openConnection(path);
    let active = true;
    try {
      const result = await work(expoConnection(open, () => active));
      await holdIdle(path);
      return result;
    } finally {
      active = false;
      // Closing rolls back a transaction the action left open.
      await open.closeAsync().catch(() => undefined);
    }
  }

  return {
    access(path, options, action) {
      return withConnection(path, options.create, (connection) => action(failingAfterFirstError(connection)));
    },

    call(path, options, module, name, args) {
      return withConnection(path, options.create, (connection) => runProcedure(connection, module, name, args));
    },

    async fileExists(path) {
      return fileExists(path);
    },

    async deleteFile(path) {
      await dropIdle(databaseFileOf(path));
      const file = new File(pathToFileUri(path));
      if (file.exists) file.delete();
    },

    async listDatabases(directory) {
      const folder = new Directory(pathToFileUri(directory));
      if (!folder.exists) return [];
      return folder
        .list()
        .filter((entry) => entry instanceof File && !isSideFile(entry.name))
        .map((entry) => `${directory}/${entry.name}`);
    },
  };
}
