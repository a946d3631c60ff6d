import { File } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import { expoConnection } from '../shared/expo_sqlite_connection';
import { pathToFileUri } from '../shared/file_uri';
import { SqliteError, type SqlitePort } from '../sqlite';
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
      const connection = expoConnection(open, () => active);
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
