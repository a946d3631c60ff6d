import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { PreferencesPort } from '../preferences';
import { typedPreferences } from '../shared/typed_preferences';

type Value = string | number | boolean;

/**
 * Writes per file, chained so that two writes in this process never read the same old
 * content and lose each other. Keyed by resolved path, so two stores over one file share it.
 */
const writeChains = new Map<string, Promise<unknown>>();

function serialised<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = writeChains.get(path) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  writeChains.set(path, settled);
  void settled.then(() => {
    if (writeChains.get(path) === settled) writeChains.delete(path);
  });
  return next;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Preferences in one JSON object file. Every read goes to the file (another process, such
 * as a background task, may have written it), and every write replaces the file by an
 * atomic rename, so a reader sees the old or the new content, never a partial file.
 * JSON keeps the kinds apart: texts are strings, integers numbers, Booleans booleans.
 */
export function createNodePreferences(filePath: string): PreferencesPort {
  const path = resolve(filePath);

  const readAll = async (): Promise<Record<string, unknown>> => {
    let text: string;
    try {
      text = await fs.readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`preferences file ${path} does not hold a JSON object`);
    }
    return parsed as Record<string, unknown>;
  };

  const writeAll = async (values: Record<string, unknown>) => {
    const directory = dirname(path);
    await fs.mkdir(directory, { recursive: true });
    // Same directory, so the rename stays on one file system and is atomic.
    const temp = join(directory, `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
    try {
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(JSON.stringify(values), 'utf8');
        // On disk before the rename, so a crash cannot leave an empty file under the real name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, path);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  };

  /** `change` answers false when it left the values as they were, which spares the write. */
  const update = (change: (values: Record<string, unknown>) => boolean) =>
    serialised(path, async () => {
      const values = await readAll();
      if (change(values)) await writeAll(values);
    });

  const set = (key: string, value: Value) =>
    update((values) => {
      // defineProperty, so even a key named __proto__ becomes an ordinary entry.
      Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
      return true;
    });

  const get = async (key: string): Promise<unknown> => {
    const values = await readAll();
    return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
  };

  return typedPreferences({
    read: get,
    write: set,
    remove: (key) =>
      update((values) => {
        if (!Object.prototype.hasOwnProperty.call(values, key)) return false;
        delete values[key];
        return true;
      }),
  });
}
