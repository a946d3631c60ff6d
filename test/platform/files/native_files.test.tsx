/*
 * Checks that the native files adapter holds its write operations to the two roots it was given,
 * and that operations inside them still do their work. Most tests share one instance built on the
 * mocked document and cache roots; the last builds one without arguments to check the defaults.
 */
import { createNativeFiles } from '../../../src/platform/native/files';
import { OutsideAppDirectoriesError } from '../../../src/platform/shared/private_path';

// expo-file-system's native side does not run here; jest-expo stands in for it with its own
// directories under /mock. What is checked is that a write outside is refused before any of it.
const files = createNativeFiles({ support: '/mock/document', temp: '/mock/cache' });
const bytes = new Uint8Array([1, 2, 3]);

describe('the native files adapter', () => {
  // Each row holds a function, so the call starts inside its own test. The openWriter path begins
  // inside the document root but resolves to /sdcard/update.apk. Rename is tried from both ends
  // because either path alone can leave the roots.
  test.each([
    ['makeDirectory', () => files.makeDirectory('/sdcard/orsela')],
    ['writeBytes', () => files.writeBytes('/sdcard/orsela/token.txt', bytes)],
    ['openWriter', () => files.openWriter('/mock/document/../../sdcard/update.apk')],
    ['rename to outside', () => files.rename('/mock/cache/update.apk', '/sdcard/update.apk')],
    ['rename from outside', () => files.rename('/sdcard/update.apk', '/mock/cache/update.apk')],
    ['remove', () => files.remove('/mock/documents-other')],
  ])('%s outside the app\'s directories is refused', async (_, write) => {
    // The refusal has to arrive as a rejected promise: a synchronous throw from write() would fail
    // the test before expect received anything.
    await expect(write()).rejects.toThrow(OutsideAppDirectoriesError);
  });

  test('writes inside its directories reach the file system', async () => {
    await expect(files.makeDirectory('/mock/cache/voice/abc')).resolves.toBeUndefined();
    await expect(files.remove('/mock/document/orsela-x.db')).resolves.toBeUndefined();
  });

  test('a rename is done, or has failed, once it completes', async () => {
    await files.writeBytes('/mock/cache/voice/staged.wav', bytes);
    await files.rename('/mock/cache/voice/staged.wav', '/mock/cache/voice/clip.wav');
    expect(await files.exists('/mock/cache/voice/staged.wav')).toBe(false);
    expect(await files.readBytes('/mock/cache/voice/clip.wav')).toEqual(bytes);
    // The first rename moved staged.wav away, so this one has no source, and its failure must
    // reach the caller through the awaited promise.
    await expect(files.rename('/mock/cache/voice/staged.wav', '/mock/cache/voice/again.wav')).rejects.toThrow();
  });

  test('by default its directories are the platform\'s document and cache directories', async () => {
    const standard = createNativeFiles();
    await expect(standard.makeDirectory('/mock/cache/voice')).resolves.toBeUndefined();
    await expect(standard.makeDirectory('/mock/elsewhere')).rejects.toThrow(OutsideAppDirectoriesError);
  });
});
