import { promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { batchedConnection, OpBatch } from '../shared/batched_connection';
import { valueOf, type WorkerOutcome } from '../shared/worker_outcome';
import {
  databaseFileOf,
  isSideFile,
  SqliteError,
  type SqlProcedureModule,
  type SqlRow,
  type SqlValue,
  type SqlitePort,
} from '../sqlite';

/**
 * better-sqlite3 is synchronous, so every access runs on a worker thread with a connection
 * of its own that lives exactly as long as the access. Starting a worker costs tens of
 * milliseconds, so finished workers wait in a small pool for the next access; idle ones are
 * unref'd and never keep the process alive. The pool belongs to the process, not to one
 * port: tests make a platform per test.
 *
 * What an access sends in one go travels as one message, and a procedure (`call`) goes with
 * its open and close in a single message, so it costs one round trip to the worker.
 *
 * One more worker keeps an idle connection to each database file used (see `SqlitePort`):
 * without it every access's close was the file's last, which checkpointed the log and deleted
 * and recreated the side files: four fsyncs and some thirty lock calls per access.
 */

const WORKER_SCRIPT = join(__dirname, 'sqlite_worker.cjs');
/** Idle workers kept for reuse; busier moments start more and let them go afterwards. */
const IDLE_WORKERS = 4;
/**
 * A process has one database file per signed-in session; more than a few files with idle
 * connections only happen in tests, whose files are deleted behind the process's back.
 */
const MOST_HELD = 8;

type Outcome = WorkerOutcome;

type Op =
  | { op: 'open'; path: string; create: boolean }
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all'; sql: string; params: readonly SqlValue[] }
  | { op: 'call'; location: string; name: string; args: unknown }
  | { op: 'close' }
  | { op: 'hold' | 'drop'; path: string };

type Reply = { seq: number; results: Outcome[] };

/** One worker thread and the messages it has not answered yet; ref'd only while it has some. */
class SqliteWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(results: Outcome[]): void; reject(error: Error): void }>();
  private nextSeq = 1;
  broken = false;

  constructor() {
    this.worker = new Worker(WORKER_SCRIPT);
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(new SqliteError(`SQLite worker failed: ${error.message}`, 'SQLITE_INTERNAL')));
    this.worker.on('exit', (code) => this.fail(new SqliteError(`SQLite worker stopped (exit ${code})`, 'SQLITE_INTERNAL')));
  }

  /** Sends the ops as one message; they run in order and are answered together. */
  send(ops: readonly Op[]): Promise<Outcome[]> {
    if (this.broken) return Promise.reject(new SqliteError('SQLite worker is not running', 'SQLITE_INTERNAL'));
    const seq = this.nextSeq++;
    return new Promise<Outcome[]>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(seq, { resolve, reject });
      this.worker.postMessage({ seq, ops });
    });
  }

  terminate(): void {
    this.broken = true;
    void this.worker.terminate();
  }

  private settle(reply: Reply): void {
    const pending = this.waiting.get(reply.seq);
    if (!pending) return;
    this.waiting.delete(reply.seq);
    if (this.waiting.size === 0) this.worker.unref();
    pending.resolve(reply.results);
  }

  private fail(error: SqliteError): void {
    this.broken = true;
    for (const pending of this.waiting.values()) pending.reject(error);
    this.waiting.clear();
  }
}

/**
 * Rows as the worker sends them: column names once and one entry per column, either the
 * column's values or, for text, the values joined by NUL with NULL written as U+0001.
 */
type Column = SqlValue[] | { packed: string };
type RowSet = { columns: string[]; count: number; values: Column[] };

function unpack(column: Column): SqlValue[] {
  if (Array.isArray(column)) return column;
  return column.packed.split('\u0000').map((value) => (value === '\u0001' ? null : value));
}

function rowObjects({ columns, count, values }: RowSet): SqlRow[] {
  const unpacked = values.map(unpack);
  const rows: SqlRow[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = unpacked[c][r];
    rows[r] = row;
  }
  return rows;
}

const pool: SqliteWorker[] = [];

function take(): SqliteWorker {
  let worker = pool.pop();
  while (worker?.broken) worker = pool.pop();
  return worker ?? new SqliteWorker();
}

function giveBack(worker: SqliteWorker): void {
  if (worker.broken) return;
  if (pool.length >= IDLE_WORKERS) {
    worker.terminate();
    return;
  }
  pool.push(worker);
}

let keeper: SqliteWorker | undefined;
/** Files with an idle connection (or one on its way), oldest first. */
const held = new Map<string, Promise<void>>();

function keeperWorker(): SqliteWorker {
  if (keeper === undefined || keeper.broken) {
    keeper = new SqliteWorker();
    held.clear();
  }
  return keeper;
}

/**
 * Keeps an idle connection to a file that an access has just used. The first access to a
 * file waits for it, so that no connection is still being opened once the access is over
 * (a caller that deletes the directory next would find files made behind its back).
 */
function holdIdle(path: string): Promise<void> {
  const existing = held.get(path);
  if (existing !== undefined) return existing;
  const worker = keeperWorker();
  const holding = worker.send([{ op: 'hold', path }]).then(
    ([outcome]) => {
      if (!outcome.ok && held.get(path) === holding) held.delete(path);
    },
    () => {
      if (held.get(path) === holding) held.delete(path);
    },
  );
  held.set(path, holding);
  if (held.size > MOST_HELD) void dropIdle(held.keys().next().value as string);
  return holding;
}

/** Closes the file's idle connection, if it has one; its failure would change nothing for the caller. */
async function dropIdle(path: string): Promise<void> {
  const holding = held.get(path);
  if (holding === undefined || keeper === undefined) return;
  held.delete(path);
  await holding;
  await keeper.send([{ op: 'drop', path }]).catch(() => undefined);
}

/**
 * Closes every idle connection of the process, as the process's end would: for tests that damage
 * a database file after a simulated kill, which a connection still open would not see.
 */
export async function dropIdleConnections(): Promise<void> {
  await Promise.all([...held.keys()].map((path) => dropIdle(path)));
}

export function createNodeSqlite(): SqlitePort {
  return {
    async access(path, options, action) {
      const worker = take();
      const batch = new OpBatch<Op, Outcome>((ops) => worker.send(ops), (outcome) => valueOf(outcome));
      // The open goes in the same message as the action's first statements; if it fails,
      // they fail with it.
      const opened = batch.add({ op: 'open', path, create: options.create });
      opened.catch(() => undefined);
      let open = true;
      try {
        const result = await action(batchedConnection((op) => batch.add(op), () => open, (reply) => rowObjects(reply as RowSet)));
        await opened;
        await holdIdle(path);
        return result;
      } catch (error) {
        await opened; // an open that failed is the failure to report
        throw error;
      } finally {
        open = false;
        try {
          await batch.add({ op: 'close' });
        } catch {
          // A connection that cannot close cleanly is not reused: its worker goes.
          worker.terminate();
        }
        giveBack(worker);
      }
    },

    async call<T>(path: string, options: { create: boolean }, module: SqlProcedureModule, name: string, args: unknown): Promise<T> {
      if (module.location === undefined) throw new SqliteError(`procedure module without a location: ${name}`, 'SQLITE_MISUSE');
      const worker = take();
      let results: Outcome[];
      try {
        results = await worker.send([
          { op: 'open', path, create: options.create },
          { op: 'call', location: module.location, name, args },
          { op: 'close' },
        ]);
      } catch (error) {
        giveBack(worker); // a worker that broke down is not taken back
        throw error;
      }
      const [opened, called, closed] = results;
      // A connection that cannot close cleanly is not reused: its worker goes.
      if (!closed.ok) worker.terminate();
      giveBack(worker);
      valueOf(opened);
      const value = valueOf(called, module) as T;
      await holdIdle(path);
      return value;
    },

    async fileExists(path) {
      try {
        await fs.stat(path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },

    async deleteFile(path) {
      await dropIdle(databaseFileOf(path));
      await fs.rm(path, { force: true });
    },

    async listDatabases(directory) {
      let entries: Dirent[];
      try {
        entries = await fs.readdir(directory, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      return entries.filter((entry) => entry.isFile() && !isSideFile(entry.name)).map((entry) => `${directory}/${entry.name}`);
    },
  };
}
