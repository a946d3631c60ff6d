import type { PreferencesPort } from '../preferences';
import { typedPreferences } from '../shared/typed_preferences';
import { heldTerm } from './instance_hold';

/**
 * The preferences in one JSON object file in the origin's private file system (OPFS), not in
 * localStorage. Chromium keeps localStorage in a LevelDB whose log only grows: a removed or
 * overwritten value (the bearer token after sign-out) stays readable in the profile's
 * "Local Storage/leveldb/*.log", across restarts of the browser, until LevelDB happens to
 * compact it. A file of the private file system is rewritten whole through a swap file that
 * replaces it, and the replaced file is deleted, so a value written out of it leaves no copy
 * in any file of the profile (measured in Chromium; what the disk itself keeps of deleted
 * blocks is the file system's). The offline database needs the private file system anyway.
 *
 * This page's reads and writes go one after another (reads asked together share one); across tabs a write holds a Web Lock alone
 * and a read shares it, so two read-modify-writes never lose each other and no read meets the
 * file while it is being replaced. A read goes to the file unless this page holds the app
 * (instance_hold.ts) and has read or written the file since it took the hold: no other tab
 * changes the values then, and the values the page last saw are kept. Reading the file under
 * the lock costs a slow terminal's main thread about 20 ms, and a synchronisation run asks for
 * the session's id several times.
 */

const FILE_NAME = 'orsela-preferences.json';
const LOCK_NAME = 'orsela-preferences';
/** localStorage items of the platform's own (the database registry), never preferences. */
const PLATFORM_PREFIX = 'orsela-';

type Values = Record<string, unknown>;

function isMissing(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

async function fileHandle(create: boolean): Promise<FileSystemFileHandle | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getFileHandle(FILE_NAME, { create });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function readFile(): Promise<Values | undefined> {
  const handle = await fileHandle(false);
  if (!handle) return undefined;
  const text = await (await handle.getFile()).text();
  if (text === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${FILE_NAME} does not hold a JSON object`);
  }
  return parsed as Values;
}

async function writeFile(values: Values): Promise<void> {
  const handle = await fileHandle(true);
  if (!handle) throw new Error(`${FILE_NAME} could not be made`);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(JSON.stringify(values));
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/**
 * Reads share the lock, writes hold it alone: a write replaces the file, and a read of the file
 * that is being replaced fails (NotReadableError) rather than seeing the old or the new values.
 */
function withLock<T>(work: () => Promise<T>, mode: LockMode = 'exclusive'): Promise<T> {
  const locks = (navigator as { locks?: LockManager }).locks;
  return locks ? (locks.request(LOCK_NAME, { mode }, work) as Promise<T>) : work();
}

/**
 * Values an earlier build kept in localStorage (AsyncStorage's JSON texts) move into the file
 * once; they are then removed from localStorage, which is all a page can do there.
 */
async function moveOverFromLocalStorage(): Promise<Values> {
  const found = await readFile();
  if (found !== undefined) return found;
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  const values: Values = {};
  const moved: string[] = [];
  for (let index = 0; storage && index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key === null || key.startsWith(PLATFORM_PREFIX)) continue;
    try {
      values[key] = JSON.parse(storage.getItem(key) ?? '');
      moved.push(key);
    } catch {
      // Not a value this app wrote.
    }
  }
  await writeFile(values);
  for (const key of moved) storage?.removeItem(key);
  return values;
}

export function createWebPreferences(): PreferencesPort {
  /**
   * The values the opening found, for the read that comes next in turn (the start's first),
   * with the term of the hold they were read in.
   */
  let found: { values: Values; term: number | undefined } | undefined;
  let opened: Promise<void> | undefined;
  const open = () => {
    if (opened) return opened;
    // Taken before the file is read, as for every read: a hold taken meanwhile must not vouch for it.
    const term = heldTerm();
    opened = withLock(moveOverFromLocalStorage).then(
      (values) => {
        found = { values, term };
      },
      (error: unknown) => {
        // Tried again by the next use rather than failing every later one.
        opened = undefined;
        throw error;
      },
    );
    return opened;
  };
  /** The values as this page last read or wrote them, and the term of the hold it did so in. */
  let seen: { values: Values; term: number } | undefined;
  const keep = (values: Values, term: number | undefined) => {
    seen = term === undefined ? undefined : { values: { ...values }, term };
  };
  let chain: Promise<unknown> = Promise.resolve();
  /** This page's reads and writes one after another, so a read sees every write asked before it. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };

  /**
   * Reads asked together (the start asks for several values at once) share one read of the
   * file: a read joins the one queued before it until that one's turn comes or a write is
   * asked, so it still sees every write asked before it.
   */
  let gathering: { started: boolean; values: Promise<Values> } | undefined;
  const fileValues = (): Promise<Values> => {
    if (gathering && !gathering.started) return gathering.values;
    const batch: { started: boolean; values: Promise<Values> } = { started: false, values: Promise.resolve({}) };
    batch.values = inTurn(async () => {
      batch.started = true;
      await open();
      const term = heldTerm();
      if (seen !== undefined && term !== undefined && seen.term === term) return seen.values;
      const first = found;
      found = undefined;
      // The opening's values stand for the file only in the term they were read in.
      const values = (first !== undefined && first.term === term ? first.values : undefined) ?? (await withLock(readFile, 'shared')) ?? {};
      keep(values, term);
      return values;
    });
    gathering = batch;
    return batch.values;
  };

  /** `change` answers false when it left the values as they were, which spares the write. */
  const update = (change: (values: Values) => boolean): Promise<void> => {
    gathering = undefined;
    return inTurn(async () => {
      // Opened first: the lock is not re-entrant, and opening takes it too.
      await open();
      // Taken before the file is read: a hold taken meanwhile must not vouch for what was read.
      const term = heldTerm();
      seen = undefined;
      found = undefined;
      await withLock(async () => {
        const values = (await readFile()) ?? {};
        if (change(values)) await writeFile(values);
        keep(values, term);
      });
    });
  };

  return typedPreferences({
    read: async (key) => {
      const values = await fileValues();
      return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
    },
    write: (key, value) =>
      update((values) => {
        Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
        return true;
      }),
    remove: (key) =>
      update((values) => {
        if (!Object.prototype.hasOwnProperty.call(values, key)) return false;
        delete values[key];
        return true;
      }),
  });
}
