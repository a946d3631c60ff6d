/*
 * Keeps a file tree in one IndexedDB object store, with absolute paths as keys and directory or
 * file entries as values. The database is opened on first use and shared by later calls. Reads and
 * changes alike go through one transaction helper, which answers only after the transaction has
 * completed. Writing an entry also writes its parent directories, and whole subtrees are reached
 * as key ranges.
 */
import type { Directories, FileWriter, FilesPort } from '../files';

/**
 * The browser has no file system the app may use, so files and directories are records in
 * IndexedDB keyed by their absolute path. Directories are explicit records, as on a disk,
 * so existence checks behave like the native and Node adapters.
 */
type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

const DB_NAME = 'orsela-files';
const STORE = 'entries';

export function webDirectories(): Directories {
  return { support: '/support', temp: '/temp' };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when this browser has no such database yet. The store has no key path, so each put
  // must name its key.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * The parent of "/support/a/b" is "/support/a", then "/support", then the empty string, which ends
 * the walk in putWithParents.
 */
const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), 0));
/**
 * The slash in both bounds keeps siblings out: for "/temp/a" the range holds "/temp/a/x" but
 * neither "/temp/ab" nor "/temp/a" itself.
 */
const descendants = (path: string) => IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);

export function createWebFiles(): FilesPort {
  let database: Promise<IDBDatabase> | undefined;
  const db = () => (database ??= openDatabase());

  // IndexedDB commits a transaction by itself once no request is pending, so `work` may await only
  // requests on the store it is given; waiting for anything else would end the transaction under
  // it.
  async function transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const tx = (await db()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    });
    const result = await work(tx.objectStore(STORE));
    await done;
    return result;
  }

  const get = (path: string) => transaction('readonly', (s) => request(s.get(path) as IDBRequest<Entry | undefined>));

  async function putWithParents(store: IDBObjectStore, path: string, entry: Entry) {
    for (let dir = parentOf(path); dir !== ''; dir = parentOf(dir)) {
      await request(store.put({ kind: 'dir' } satisfies Entry, dir));
    }
    await request(store.put(entry, path));
  }

  async function readFile(path: string): Promise<Uint8Array> {
    const entry = await get(path);
    if (!entry || entry.kind !== 'file') throw new Error(`no such file: ${path}`);
    return entry.bytes;
  }

  return {
    async exists(path) {
      return (await get(path)) !== undefined;
    },
    async isDirectory(path) {
      return (await get(path))?.kind === 'dir';
    },
    async makeDirectory(path) {
      await transaction('readwrite', (s) => putWithParents(s, path, { kind: 'dir' }));
    },
    async list(path) {
      const keys = (await transaction('readonly', (s) => request(s.getAllKeys(descendants(path))))) as string[];
      // The range covers all depths, so only direct children are kept: under "/support",
      // "/support/a" gives "a", while "/support/a/b" gives "a/b" and is left out.
      return keys.map((key) => key.slice(path.length + 1)).filter((name) => !name.includes('/'));
    },
    // The file is read whole, then cut: 150000 bytes give chunks of 65536, 65536 and 18928, and an
    // empty file gives none.
    async *readChunks(path, chunkSize = 64 * 1024) {
      const bytes = await readFile(path);
      for (let offset = 0; offset < bytes.length; offset += chunkSize) yield bytes.slice(offset, offset + chunkSize);
    },
    readBytes: readFile,
    async writeBytes(path, bytes) {
      await transaction('readwrite', (s) => putWithParents(s, path, { kind: 'file', bytes: bytes.slice() }));
    },
    async openWriter(path): Promise<FileWriter> {
      const chunks: Uint8Array[] = [];
      return {
        async write(chunk) {
          // Copied, so the caller may reuse its buffer. Nothing is stored before close, which
          // joins the chunks and writes them as one record.
          chunks.push(chunk.slice());
        },
        async close() {
          const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
          let offset = 0;
          for (const chunk of chunks) {
            bytes.set(chunk, offset);
            offset += chunk.length;
          }
          await transaction('readwrite', (s) => putWithParents(s, path, { kind: 'file', bytes }));
        },
      };
    },
    async rename(from, to) {
      // One transaction covers the whole move, so other readers see the old tree or the new one,
      // not a half. What lay below the target goes first, or its children would mix with the moved
      // ones.
      await transaction('readwrite', async (s) => {
        const entry = (await request(s.get(from))) as Entry | undefined;
        if (!entry) throw new Error(`no such file: ${from}`);
        const keys = (await request(s.getAllKeys(descendants(from)))) as string[];
        await request(s.delete(descendants(to)));
        await putWithParents(s, to, entry);
        for (const key of keys) {
          const child = (await request(s.get(key))) as Entry;
          // Swaps the path's front: moving "/temp/a" to "/support/b" turns "/temp/a/x" into
          // "/support/b/x".
          await request(s.put(child, to + key.slice(from.length)));
        }
        await request(s.delete(descendants(from)));
        await request(s.delete(from));
      });
    },
    async remove(path) {
      await transaction('readwrite', async (s) => {
        await request(s.delete(descendants(path)));
        await request(s.delete(path));
      });
    },
  };
}
