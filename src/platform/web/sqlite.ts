import { SqliteError, type SqlProcedureModule, type SqlRow, type SqlitePort } from '../sqlite';
import { splitPath } from '../../lib/file_path';
import { batchedConnection, OpBatch } from '../shared/batched_connection';
import { valueOf } from '../shared/worker_outcome';
import { allowServiceWorkerTakeover } from './service_worker_takeover';
import { WORKER_PROCEDURES } from './sqlite_worker_procedures';
import type { WorkerOp, WorkerOutcome, WorkerReply } from './sqlite_worker_protocol';

/**
 * Unlike the native and Node adapters, the web keeps ONE connection per database open and
 * runs accesses strictly one after another. In Chromium, the web file system SQLite runs on
 * here (one worker, an access-handle pool in the browser's private files) lets a second
 * connection to the same file open, but gives the two no locks at all: both took
 * BEGIN IMMEDIATE at once, and the journal mode stays "delete" (no WAL). A connection per
 * access would therefore lose the exclusion the lease and the list writes rely on. The page
 * is one execution context, so a queue gives the isolation the other platforms get from
 * SQLite's file locks. An action must therefore never start another access and wait for it.
 *
 * The connection runs in exclusive locking mode. Nothing else may open the file anyway, and
 * it is what lets "PRAGMA journal_mode = WAL" take effect there: that file system has no
 * shared memory, and only an exclusive connection keeps the WAL index in its own memory.
 * Without it the journal stays "delete", and every commit creates, flushes and deletes a
 * journal file in the pool: a scan's insert took about 23 ms in Chromium, in WAL about 8.
 *
 * Files there cannot be looked at from outside SQLite either, so the paths of created
 * databases are kept in a small registry in localStorage. The "-wal" file is SQLite's own:
 * closing the connection checkpoints and removes it, and deleting a database removes it too.
 *
 * SQLite runs in a worker of its own (sqlite_worker.ts), and every message to it and back is
 * paid for by the page's main thread, which on a slow terminal is what a scan waits for. So,
 * as in the Node adapter, an access sends what it has before it next waits as one message,
 * and a procedure (`call`) goes with its open and end in one message: the worker carries the
 * procedure modules and runs them whole. Statements stay prepared in the worker between
 * accesses, as the connection stays open.
 *
 * The worker starts with the first access; until then a new build's service worker waits to
 * take the page over (see service_worker_takeover.ts).
 */

const REGISTRY_KEY = 'orsela-sqlite-databases';

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function storage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

function registered(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(REGISTRY_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []);
  } catch {
    return new Set();
  }
}

function saveRegistry(paths: Set<string>): void {
  storage()?.setItem(REGISTRY_KEY, JSON.stringify([...paths]));
}

/** What the adapter needs of a worker: a browser's Worker, or a stand-in in tests. */
export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

function startDatabaseWorker(): WorkerLike {
  return new Worker(new URL('./sqlite_worker', window.location.href));
}

/** The name the worker knows a module by, or undefined when it does not carry it. */
function carriedName(modules: Readonly<Record<string, SqlProcedureModule>>, module: SqlProcedureModule): string | undefined {
  return Object.keys(modules).find((name) => modules[name].procedures === module.procedures);
}

/** The database worker and the messages it has not answered yet. */
class DatabaseWorker {
  private worker: WorkerLike | undefined;
  private readonly waiting = new Map<number, { resolve(results: WorkerOutcome[]): void; reject(error: Error): void }>();
  private nextSeq = 1;

  constructor(private readonly start: () => WorkerLike) {}

  /** Sends the ops as one message; they run in order and are answered together. */
  send(ops: WorkerOp[]): Promise<WorkerOutcome[]> {
    const worker = this.started();
    const seq = this.nextSeq++;
    return new Promise<WorkerOutcome[]>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      worker.postMessage({ seq, ops });
    });
  }

  private started(): WorkerLike {
    if (this.worker !== undefined) return this.worker;
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const pending = this.waiting.get(event.data.seq);
      if (pending === undefined) return;
      this.waiting.delete(event.data.seq);
      pending.resolve(event.data.results);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to load answers nothing: what waits fails, and the next access
      // starts a new one.
      const error = new SqliteError(`SQLite worker failed: ${event.message}`, 'SQLITE_INTERNAL');
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }
}

/**
 * The web's SQLite port. `startWorker` and `modules` name the database worker and the
 * procedure modules it carries; tests hand in a stand-in for the browser's worker.
 */
export function createWebSqlite(
  startWorker: () => WorkerLike = startDatabaseWorker,
  modules: Readonly<Record<string, SqlProcedureModule>> = WORKER_PROCEDURES,
): SqlitePort {
  const worker = new DatabaseWorker(startWorker);
  let queue: Promise<unknown> = Promise.resolve();
  let takeoverAllowed = false;

  /** Runs work after everything queued before it, whatever became of that. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(work, work);
    queue = result.catch(() => undefined);
    return result;
  }

  /** A missing file fails as SQLite's open would, unless the access may create it. */
  function checkOpenable(path: string, create: boolean): void {
    if (!create && !registered().has(path)) {
      throw new SqliteError(`unable to open database file: ${path}`, 'SQLITE_CANTOPEN');
    }
  }

  /** After the worker opened a file: it is in the registry, and the page has its workers. */
  function opened(path: string): void {
    const paths = registered();
    if (!paths.has(path)) saveRegistry(paths.add(path));
    if (!takeoverAllowed) {
      takeoverAllowed = true;
      void allowServiceWorkerTakeover();
    }
  }

  return {
    access(path, options, action) {
      return serial(async () => {
        checkOpenable(path, options.create);
        const batch = new OpBatch<WorkerOp, WorkerOutcome>((ops) => worker.send(ops), (outcome) => valueOf(outcome));
        // The open goes in the same message as the action's first statements; if it fails,
        // they fail with it, and the open's failure is the one to report.
        const opening = batch.add({ op: 'open', path }).then(() => opened(path));
        opening.catch(() => undefined);
        let active = true;
        try {
          const result = await action(batchedConnection((op) => batch.add(op), () => active, (reply) => reply as SqlRow[]));
          await opening;
          return result;
        } catch (error) {
          await opening;
          throw error;
        } finally {
          active = false;
          await batch.add({ op: 'end' }).catch(() => undefined);
        }
      });
    },

    call<T>(path: string, options: { create: boolean }, module: SqlProcedureModule, name: string, args: unknown): Promise<T> {
      return serial(async () => {
        const carried = carriedName(modules, module);
        if (carried === undefined) throw new SqliteError(`procedure module not in the database worker: ${name}`, 'SQLITE_MISUSE');
        checkOpenable(path, options.create);
        const [open, called] = await worker.send([{ op: 'open', path }, { op: 'call', module: carried, name, args }, { op: 'end' }]);
        valueOf(open);
        opened(path);
        return valueOf(called, module) as T;
      });
    },

    fileExists(path) {
      return serial(async () => registered().has(path));
    },

    listDatabases(directory) {
      return serial(async () => [...registered()].filter((path) => splitPath(path).directory === directory));
    },

    deleteFile(path) {
      return serial(async () => {
        const paths = registered();
        if (!paths.has(path)) return;
        const [deleted] = await worker.send([{ op: 'delete', path }]);
        valueOf(deleted);
        paths.delete(path);
        saveRegistry(paths);
      });
    },
  };
}
