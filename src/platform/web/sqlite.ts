import { SqliteError, type SqlConnection, type SqlProcedureModule, type SqlRow, type SqlRunResult, type SqlitePort } from '../sqlite';
import { splitPath } from '../../lib/file_path';
import { allowServiceWorkerTakeover } from './service_worker_takeover';
import { WORKER_PROCEDURES } from './sqlite_worker_procedures';
import type { WorkerFailure, WorkerOp, WorkerOutcome, WorkerReply } from './sqlite_worker_protocol';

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

/**
 * The error a failed op reports: SQLite's with its code, a procedure's own class where the
 * module names it (made without its constructor, whose arguments did not cross), else a plain
 * error of the same name; each with the message and the plain fields that crossed.
 */
function errorFrom(failure: WorkerFailure, module?: SqlProcedureModule): Error {
  if (failure.code !== undefined) return Object.assign(new SqliteError(failure.message, failure.code), failure.fields);
  const errorClass = module?.errors !== undefined && Object.prototype.hasOwnProperty.call(module.errors, failure.name)
    ? module.errors[failure.name]
    : undefined;
  if (errorClass !== undefined) {
    const error = Reflect.construct(Error, [failure.message], errorClass) as Error;
    return Object.assign(error, failure.fields, { name: failure.name });
  }
  if (module === undefined) return new SqliteError(failure.message, 'SQLITE_MISUSE');
  return Object.assign(new Error(failure.message), failure.fields, { name: failure.name });
}

function valueOf(outcome: WorkerOutcome, module?: SqlProcedureModule): unknown {
  if (!outcome.ok) throw errorFrom(outcome.error, module);
  return outcome.value;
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
 * Collects the ops an access sends before it next waits, and sends them as one message once
 * the access's synchronous part is done.
 */
class Batch {
  private ops: WorkerOp[] = [];
  private settles: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];

  constructor(private readonly worker: DatabaseWorker) {}

  add(op: WorkerOp): Promise<unknown> {
    if (this.ops.length === 0) queueMicrotask(() => this.flush());
    this.ops.push(op);
    return new Promise((resolve, reject) => this.settles.push({ resolve, reject }));
  }

  private flush(): void {
    const ops = this.ops;
    const settles = this.settles;
    this.ops = [];
    this.settles = [];
    this.worker.send(ops).then(
      (results) =>
        results.forEach((outcome, index) => {
          try {
            settles[index].resolve(valueOf(outcome));
          } catch (error) {
            settles[index].reject(error as Error);
          }
        }),
      (error: Error) => settles.forEach((settle) => settle.reject(error)),
    );
  }
}

/** The connection handed to one action; unusable once the access has ended. */
function connectionOn(batch: Batch, isOpen: () => boolean): SqlConnection {
  const send = <T>(op: WorkerOp): Promise<T> =>
    isOpen() ? (batch.add(op) as Promise<T>) : Promise.reject(new SqliteError('connection is closed', 'SQLITE_MISUSE'));
  return {
    exec: (sql) => send<null>({ op: 'exec', sql }).then(() => undefined),
    run: (sql, params = []) => send<SqlRunResult>({ op: 'run', sql, params: [...params] }),
    all: (sql, params = []) => send<SqlRow[]>({ op: 'all', sql, params: [...params] }),
  };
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
        const batch = new Batch(worker);
        // The open goes in the same message as the action's first statements; if it fails,
        // they fail with it, and the open's failure is the one to report.
        const opening = batch.add({ op: 'open', path }).then(() => opened(path));
        opening.catch(() => undefined);
        let active = true;
        try {
          const result = await action(connectionOn(batch, () => active));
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
