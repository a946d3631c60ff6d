import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { PreferencesPort } from '../preferences';
import { typedPreferences } from '../shared/typed_preferences';
import { PRIVATE_DIRECTORY, PRIVATE_FILE } from './private_modes';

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

/** Temporary files this process is writing right now, which are never stale. */
const writing = new Set<string>();

/** A write takes milliseconds; a temporary file this old was left by a write that never ended. */
export const STALE_TEMP_MS = 60_000;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of `path` cut short left beside it: those of a process
 * that no longer runs, this process's own that it is not writing, and any older than a write can
 * take (a process id may have been reused). A write under way in another process is left alone.
 */
async function discardStaleTemps(path: string): Promise<void> {
  const directory = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const temp = join(directory, name);
    if (writing.has(temp)) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    let stale = !Number.isInteger(pid) || pid <= 0 || pid === process.pid || !processRuns(pid);
    if (!stale) {
      try {
        stale = Date.now() - (await fs.stat(temp)).mtimeMs > STALE_TEMP_MS;
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
    }
    if (stale) await fs.rm(temp, { force: true });
  }
}

/** A full disk, for tests: the store's writes fail from some point on as the file system fails them. */
export interface PreferencesFaults {
  /** Writes still to succeed before every later one fails with ENOSPC; absent: the disk has room. */
  writesBeforeFull?: number;
}

function noSpace(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOSPC: no space left on device, write '${path}'`);
  error.code = 'ENOSPC';
  error.errno = -28;
  error.syscall = 'write';
  return error;
}

/**
 * Preferences in one JSON object file. Every read goes to the file (another process, such
 * as a background task, may have written it), and every write replaces the file by an
 * atomic rename, so a reader sees the old or the new content, never a partial file.
 * JSON keeps the kinds apart: texts are strings, integers numbers, Booleans booleans.
 */
export function createNodePreferences(filePath: string, faults: PreferencesFaults = {}): PreferencesPort {
  const path = resolve(filePath);
  // Opening the store clears what a killed process left; every first use waits for it.
  let opened: Promise<void> | undefined;
  const open = () => (opened ??= discardStaleTemps(path).catch(() => undefined));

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
    await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY });
    // Same directory, so the rename stays on one file system and is atomic.
    const temp = join(directory, `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
    writing.add(temp);
    try {
      // The values hold the bearer token: readable by this user alone, from the first byte on.
      const handle = await fs.open(temp, 'wx', PRIVATE_FILE);
      try {
        // A full disk lets the file be created and fails its first block.
        if (faults.writesBeforeFull !== undefined) {
          if (faults.writesBeforeFull <= 0) throw noSpace(temp);
          faults.writesBeforeFull -= 1;
        }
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
    } finally {
      writing.delete(temp);
    }
  };

  /** `change` answers false when it left the values as they were, which spares the write. */
  const update = (change: (values: Record<string, unknown>) => boolean) =>
    serialised(path, async () => {
      await open();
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
    await open();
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
    // In the write chain, so none of this process's writes of the file is under way meanwhile.
    discardLeftovers: () => serialised(path, () => discardStaleTemps(path)),
  });
}
