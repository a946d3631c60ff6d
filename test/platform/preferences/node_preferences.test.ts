/*
 * Checks the preferences kept in a JSON file, from the kinds of value through the handling of the
 * file to concurrent use. Stores are created over a path in a temporary directory, and the tests
 * then look at the answers, at the raw file or at the directory listing. Several stores may share
 * one file, within a process or across two, so a read has to reflect what others wrote and a write
 * must keep their keys. The two-process test drives a helper script by commands over its standard
 * input.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fs, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { createNodePreferences } from '../../../src/platform/node/preferences';
import { useTempDir } from '../../support/temp_dir';

const tempDir = useTempDir();
/**
 * A function, so that the directory is asked for while a test runs and not while the module loads.
 */
const prefsFile = () => join(tempDir(), 'preferences.json');

describe('kinds', () => {
  test('each value reads back only as its own kind', async () => {
    const prefs = createNodePreferences(prefsFile());
    await prefs.setString('text', '42');
    await prefs.setInt('int', 42);
    await prefs.setBool('bool', false);
    const read = async (key: string) => [await prefs.getString(key), await prefs.getInt(key), await prefs.getBool(key)];
    expect(await read('text')).toEqual(['42', undefined, undefined]);
    expect(await read('int')).toEqual([undefined, 42, undefined]);
    expect(await read('bool')).toEqual([undefined, undefined, false]);
    expect(await read('absent')).toEqual([undefined, undefined, undefined]);
  });

  test('values survive a new store over the same file; remove deletes one key', async () => {
    const first = createNodePreferences(prefsFile());
    await first.setString('a', 'İstanbul · “x”…');
    // This is -(2**53 - 1), the lowest integer a number holds without ambiguity, and setInt must
    // still accept it.
    await first.setInt('b', -9007199254740991);
    await first.remove('b');
    // Removing a key that is absent is no error.
    await first.remove('never-set');
    const second = createNodePreferences(prefsFile());
    expect(await second.getString('a')).toBe('İstanbul · “x”…');
    expect(await second.getInt('b')).toBeUndefined();
  });

  // 2 ** 60 is a whole number but lies beyond 2**53 - 1, where neighbouring integers can no longer
  // be told apart, so a check for wholeness alone would let it through.
  test.each([[3.5], [Number.NaN], [2 ** 60]])('setInt(%p) is refused and stores nothing', async (value) => {
    const prefs = createNodePreferences(prefsFile());
    await expect(prefs.setInt('n', value)).rejects.toThrow(RangeError);
    expect(await prefs.getInt('n')).toBeUndefined();
  });

  test('a key named like an object property is an ordinary entry', async () => {
    const prefs = createNodePreferences(prefsFile());
    // On an ordinary object this assignment would address the prototype instead of creating an
    // entry, and the value would be missing from the JSON.
    await prefs.setString('__proto__', 'p');
    await prefs.setString('constructor', 'c');
    expect(await createNodePreferences(prefsFile()).getString('__proto__')).toBe('p');
    expect(await prefs.getString('constructor')).toBe('c');
    // Nothing was stored under this name, so the function that ordinary objects inherit must not
    // come back as a value.
    expect(await prefs.getString('toString')).toBeUndefined();
  });
});

describe('the file', () => {
  test('a missing file reads as empty and reads create nothing', async () => {
    const file = join(tempDir(), 'not', 'yet', 'preferences.json');
    const prefs = createNodePreferences(file);
    expect(await prefs.getString('token')).toBeUndefined();
    // A remove that has nothing to delete must not create the file or its directories either.
    await prefs.remove('token');
    expect(readdirSync(tempDir())).toEqual([]);
  });

  test('the first write creates the directory', async () => {
    const file = join(tempDir(), 'nested', 'dir', 'preferences.json');
    await createNodePreferences(file).setBool('on', true);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ on: true });
  });

  test('a file that is not a JSON object fails the read instead of reading as empty', async () => {
    writeFileSync(prefsFile(), '{"token": "abc"');
    await expect(createNodePreferences(prefsFile()).getString('token')).rejects.toThrow();
    // This one is valid JSON, so the shape has to be checked as well as the syntax.
    writeFileSync(prefsFile(), '[1]');
    await expect(createNodePreferences(prefsFile()).getString('token')).rejects.toThrow();
  });

  test('a reader racing the writes always finds complete JSON, and no temp file is left', async () => {
    const prefs = createNodePreferences(prefsFile());
    // At 256 KiB a value takes long enough to write that a reader would catch a file written in
    // place half done.
    const big = 'x'.repeat(256 * 1024);
    let writing = true;
    let parsed = 0;
    const reader = (async () => {
      while (writing) {
        try {
          const text = await fs.readFile(prefsFile(), 'utf8');
          JSON.parse(text);
          parsed++;
        } catch (error) {
          // Before the first write there is no file, which is fine. Any other error, such as a
          // syntax error from half-written JSON, ends the loop and surfaces where the reader is
          // awaited.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
    })();
    for (let i = 0; i < 40; i++) await prefs.setString(`k${i % 3}`, `${i}${big}`);
    writing = false;
    await reader;
    // Guards against a reader that never got a turn, in which case the race would have proved
    // nothing.
    expect(parsed).toBeGreaterThan(0);
    expect(readdirSync(tempDir())).toEqual(['preferences.json']);
    // The loop ends with i = 39, and 39 % 3 is 0, so the last value went to k0 and starts with 39.
    expect((await prefs.getString('k0'))?.startsWith('39')).toBe(true);
  });

  test('a write that cannot be renamed into place rejects and removes its temp file', async () => {
    // A directory under the file's name makes the final rename fail.
    mkdirSync(join(prefsFile(), 'blocker'), { recursive: true });
    await expect(createNodePreferences(prefsFile()).setString('a', 'b')).rejects.toThrow();
    // The one entry left is the blocking directory itself; a forgotten temp file would be listed
    // beside it.
    expect(readdirSync(tempDir())).toEqual(['preferences.json']);
  });
});

describe('concurrency', () => {
  test('concurrent writes in one process, even through two stores, lose nothing', async () => {
    const one = createNodePreferences(prefsFile());
    const two = createNodePreferences(join(tempDir(), '.', 'preferences.json'));
    // Odd numbers go through one store and even ones through the other. Each write has to carry
    // over the keys already in the file, so two overlapping ones would drop a key unless the
    // stores take turns.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => ((i % 2 ? one : two) as typeof one).setInt(`key${i}`, i)),
    );
    await Promise.all([one.remove('key0'), two.setString('last', 'yes')]);
    const stored = JSON.parse(await fs.readFile(prefsFile(), 'utf8'));
    // 60 keys were written, key0 was removed and last was added, which makes 60 again.
    expect(Object.keys(stored)).toHaveLength(60);
    expect(stored.key0).toBeUndefined();
    expect(stored.key59).toBe(59);
    expect(stored.last).toBe('yes');
  });

  describe('two OS processes over one file', () => {
    const children: ChildProcessWithoutNullStreams[] = [];
    afterEach(() => {
      // splice(0) empties the list while handing out its items, so a later test does not kill the
      // same processes again.
      for (const child of children.splice(0)) child.kill();
    });

    // Starts the helper script and returns a function that writes one command line and resolves
    // with the next answer line. Answers are matched by order alone, so await each command before
    // sending another to the same process.
    const startProcess = (file: string) => {
      const script = resolve(__dirname, 'fixtures', 'preferences_process.ts');
      const child = spawn('npx', ['tsx', script, file], { cwd: resolve(__dirname, '..', '..', '..') });
      children.push(child);
      // One iterator serves the whole life of the process, so the output is read as a single
      // sequence from command to command.
      const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      return async (command: string): Promise<unknown> => {
        child.stdin.write(`${command}\n`);
        const next = await answers.next();
        if (next.done) throw new Error(`process ended before answering ${command}`);
        return (JSON.parse(next.value) as { answer: unknown }).answer;
      };
    };

    test('each sees the value the other wrote, at its next read', async () => {
      const a = startProcess(prefsFile());
      const b = startProcess(prefsFile());
      await a('setInt from_a 1');
      expect(await b('getInt from_a')).toBe(1);
      await b('setString from_b hello world');
      expect(await a('getString from_b')).toBe('hello world');
      await a('setInt from_a 2');
      // Process b has read 1 for this key before, so a value remembered from that read would be
      // caught here.
      expect(await b('getInt from_a')).toBe(2);
      expect(await b('getString from_b')).toBe('hello world');
      await b('setInt from_b 3');
      expect(await a('getInt from_b')).toBe(3);
      // The key changed from text to integer, so the text reader finds nothing. JSON has no
      // undefined, and the absent value arrives from the process as null.
      expect(await a('getString from_b')).toBeNull();
      expect(await createNodePreferences(prefsFile()).getInt('from_a')).toBe(2);
    });
  });
});
