/*
 * Splits paths at the last slash: a bare name gets the directory "/", a trailing slash an empty
 * name, and non-ASCII letters stay intact.
 */
import { splitPath } from '../../src/lib/file_path';

describe('splitPath', () => {
  test.each([
    ['/data/user/0/app/files/SQLite/offline-1.db', '/data/user/0/app/files/SQLite', 'offline-1.db'],
    ['/offline.db', '/', 'offline.db'],
    ['offline.db', '/', 'offline.db'],
    ['/a/b/', '/a/b', ''],
    ['/çalışma dizini/sayım.db', '/çalışma dizini', 'sayım.db'],
  ])('%s is %s and %s', (path, directory, name) => {
    expect(splitPath(path)).toEqual({ directory, name });
  });
});
