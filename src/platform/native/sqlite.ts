import { File } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';
import { pathToFileUri } from '../shared/file_uri';
import { SqliteError, type SqlConnection, type SqlRow, type SqlValue, type SqlitePort } from '../sqlite';
import { sqliteErrorFrom } from '../shared/sqlite_error';

/**
 * expo-sqlite runs every call on its own native thread, so the JavaScript thread is never
 * blocked. `useNewConnection` gives each access a connection of its own instead of the
 * library's shared cached one; the connection is closed when the access ends.
 */

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: slash > 0 ? path.slice(0, slash) : '/', name: path.slice(slash + 1) };
}

/** expo-sqlite binds neither bigints nor anything beyond plain values and bytes. */
function bindable(params: readonly SqlValue[] | undefined): SQLiteBindValue[] {
  return (params ?? []).map((value) => (typeof value === 'bigint' ? Number(value) : value));
}

const fileExists = (path: string) => new File(pathToFileUri(path)).exists;

export function createNativeSqlite(): SqlitePort {
  return {
    async access(path, options, action) {
      if (!options.create && !fileExists(path)) {
        throw new SqliteError(`unable to open database file: ${path}`, 'SQLITE_CANTOPEN');
      }
      const { directory, name } = splitPath(path);
      let database;
      try {
        database = await openDatabaseAsync(name, { useNewConnection: true }, directory);
      } catch (error) {
        throw sqliteErrorFrom(error);
      }
      const open = database;
      let active = true;
      const guard = async <T>(work: () => Promise<T>): Promise<T> => {
        if (!active) throw new SqliteError('connection is closed', 'SQLITE_MISUSE');
        try {
          return await work();
        } catch (error) {
          throw sqliteErrorFrom(error);
        }
      };
      const connection: SqlConnection = {
        exec: (sql) => guard(() => open.execAsync(sql)),
        run: (sql, params) =>
          guard(async () => {
            const result = await open.runAsync(sql, bindable(params));
            return { changes: result.changes, lastInsertRowid: result.lastInsertRowId };
          }),
        all: (sql, params) => guard(() => open.getAllAsync<SqlRow>(sql, bindable(params))),
      };
      try {
        return await action(connection);
      } finally {
        active = false;
        // Closing rolls back a transaction the action left open.
        await open.closeAsync().catch(() => undefined);
      }
    },

    async fileExists(path) {
      return fileExists(path);
    },

    async deleteFile(path) {
      const file = new File(pathToFileUri(path));
      if (file.exists) file.delete();
    },
  };
}
