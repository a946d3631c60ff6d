/*
 * Pins down which paths insideAppDirectories lets through and what it returns for them. Accepted
 * paths come back normalised, while a path that resolves outside both roots, or is not absolute,
 * throws.
 */
import { insideAppDirectories, OutsideAppDirectoriesError } from '../../../src/platform/shared/private_path';

const directories = { support: '/data/user/0/com.orsela.terminal/files', temp: '/data/user/0/com.orsela.terminal/cache' };

describe('writes stay in the app\'s own directories', () => {
  // The third column is the returned path, not the input: files/a/../b loses both a and the step
  // back and gives files/b.
  test.each([
    ['the database', '/data/user/0/com.orsela.terminal/files/orsela-1.db', '/data/user/0/com.orsela.terminal/files/orsela-1.db'],
    ['the voice cache', '/data/user/0/com.orsela.terminal/cache/voice/x/1.wav', '/data/user/0/com.orsela.terminal/cache/voice/x/1.wav'],
    ['a directory itself', '/data/user/0/com.orsela.terminal/cache', '/data/user/0/com.orsela.terminal/cache'],
    ['a path with "." and doubled slashes', '/data/user/0/com.orsela.terminal/files/./a//b', '/data/user/0/com.orsela.terminal/files/a/b'],
    ['a ".." that stays inside', '/data/user/0/com.orsela.terminal/files/a/../b', '/data/user/0/com.orsela.terminal/files/b'],
  ])('%s is allowed', (_, path, normalised) => {
    expect(insideAppDirectories(path, directories)).toBe(normalised);
  });

  // The name files-shared begins with the text of the files root, so a bare prefix comparison
  // would accept it. The climbing path begins with files/ but resolves to
  // /data/user/0/com.other.app/x.
  test.each([
    ['shared storage', '/sdcard/Download/orsela.db'],
    ['another app', '/data/user/0/com.other.app/files/x'],
    ['a sibling whose name starts the same', '/data/user/0/com.orsela.terminal/files-shared/x'],
    ['a ".." that climbs out', '/data/user/0/com.orsela.terminal/files/../../com.other.app/x'],
    ['a relative path', 'files/x'],
    ['an empty path', ''],
  ])('%s is refused', (_, path) => {
    expect(() => insideAppDirectories(path, directories)).toThrow(OutsideAppDirectoriesError);
  });

  // Absolute paths all lie under /, so taking it as a root would switch the check off.
  test('a root directory named "/" grants nothing', () => {
    expect(() => insideAppDirectories('/etc/passwd', { support: '/', temp: '/' })).toThrow(OutsideAppDirectoriesError);
  });
});
