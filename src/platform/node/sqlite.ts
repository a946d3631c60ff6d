import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SqliteError, type SqlConnection, type SqlRow, type SqlRunResult, type SqlValue, type SqlitePort } from '../sqlite';

/**
 * better-sqlite3 is synchronous, so every access runs on a worker thread with a connection
 * of its own that lives exactly as long as the access. Starting a worker costs tens of
 * milliseconds, so finished workers wait in a small pool for the next access; idle ones are
 * unref'd and never keep the process alive.
 */

const WORKER_SCRIPT = join(__dirname, 'sqlite_worker.cjs');
/** Idle workers kept for reuse; busier moments start more and let them go afterwards. */
const IDLE_WORKERS = 4;

type Reply = { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: { message: string; code: string } };

type Request =
  | { op: 'open'; path: string; create: boolean }
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all'; sql: string; params: readonly SqlValue[] }
  | { op: 'close' };

/** One worker thread and the requests it has not answered yet. */
class SqliteWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextSeq = 1;
  broken = false;

  constructor() {
    this.worker = new Worker(WORKER_SCRIPT);
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(new SqliteError(`SQLite worker failed: ${error.message}`, 'SQLITE_INTERNAL')));
    this.worker.on('exit', (code) => this.fail(new SqliteError(`SQLite worker stopped (exit ${code})`, 'SQLITE_INTERNAL')));
  }

  send<T>(request: Request): Promise<T> {
    if (this.broken) return Promise.reject(new SqliteError('SQLite worker is not running', 'SQLITE_INTERNAL'));
    const seq = this.nextSeq++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ seq, ...request });
    });
  }

  busy(): void {
    this.worker.ref();
  }

  idle(): void {
    this.worker.unref();
  }

  terminate(): void {
    this.broken = true;
    void this.worker.terminate();
  }

  private settle(reply: Reply): void {
    const pending = this.waiting.get(reply.seq);
    if (!pending) return;
    this.waiting.delete(reply.seq);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new SqliteError(reply.error.message, reply.error.code));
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

/** The connection handed to one action; unusable once the access has ended. */
function connectionOn(worker: SqliteWorker, isOpen: () => boolean): SqlConnection {
  const send = <T>(request: Request): Promise<T> =>
    isOpen() ? worker.send<T>(request) : Promise.reject(new SqliteError('connection is closed', 'SQLITE_MISUSE'));
  return {
    exec: (sql) => send<null>({ op: 'exec', sql }).then(() => undefined),
    run: (sql, params = []) => send<SqlRunResult>({ op: 'run', sql, params: [...params] }),
    all: (sql, params = []) => send<RowSet>({ op: 'all', sql, params: [...params] }).then(rowObjects),
  };
}

export function createNodeSqlite(): SqlitePort {
  const idle: SqliteWorker[] = [];

  const take = (): SqliteWorker => {
    let worker = idle.pop();
    while (worker?.broken) worker = idle.pop();
    worker ??= new SqliteWorker();
    worker.busy();
    return worker;
  };

  const giveBack = (worker: SqliteWorker): void => {
    if (worker.broken) return;
    if (idle.length >= IDLE_WORKERS) {
      worker.terminate();
      return;
    }
    worker.idle();
    idle.push(worker);
  };

  return {
    async access(path, options, action) {
      const worker = take();
      // The worker answers in order, so the action's first statements go out right behind
      // the open instead of waiting a round trip for it; if the open fails, they fail with it.
      const opened = worker.send({ op: 'open', path, create: options.create });
      opened.catch(() => undefined);
      let open = true;
      try {
        const result = await action(connectionOn(worker, () => open));
        await opened;
        return result;
      } catch (error) {
        await opened; // an open that failed is the failure to report
        throw error;
      } finally {
        open = false;
        try {
          await worker.send({ op: 'close' });
        } catch {
          // A connection that cannot close cleanly is not reused: its worker goes.
          worker.terminate();
        }
        giveBack(worker);
      }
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
      await fs.rm(path, { force: true });
    },
  };
}
