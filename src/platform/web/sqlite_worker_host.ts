import type { SQLiteAPI } from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import { failingAfterFirstError } from '../shared/first_failure';
import { runProcedure } from '../shared/run_procedure';
import { sqliteErrorFrom } from '../shared/sqlite_error';
import { SqliteError, type SqlConnection, type SqlProcedureModule, type SqlRow, type SqlRunResult, type SqlValue } from '../sqlite';
import { trackedConnection, type KeptConnectionState } from './kept_connection_state';
import type { WorkerFailure, WorkerOp, WorkerOutcome } from './sqlite_worker_protocol';

/** Statements kept prepared per connection; the app runs a few dozen distinct ones. */
const KEPT_STATEMENTS = 64;
const MAX_INT32 = 0x7fffffff;
const MIN_INT32 = -0x80000000;
// SQLite's own result codes and open flags (sqlite3.h), so that this file loads without the
// WebAssembly build it is handed.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_OPEN_READWRITE = 0x2;
const SQLITE_OPEN_CREATE = 0x4;

/** A file's open connection, its statements kept prepared by their SQL, and what it has been told. */
interface Kept {
  db: number;
  statements: Map<string, number>;
  state: KeptConnectionState;
}

interface Access {
  kept: Kept;
  connection: SqlConnection;
}

/** The path expo-sqlite gave the same file, so that databases made through it are found again. */
export function poolPath(path: string): string {
  const slash = path.lastIndexOf('/');
  const directory = slash > 0 ? path.slice(0, slash) : '/';
  const name = path.slice(slash + 1);
  return `${directory.replace(/\/*$/, '')}/${name.replace(/^\/+/, '')}`;
}

const DESCRIBED = new Set(['message', 'code', 'name', 'stack']);

/**
 * A failure as it crosses to the page: SQLite's code where it has one, a procedure's own error
 * by its class name; each with its own plain fields (a FormatError's key, a mark set on the way).
 */
export function described(caught: unknown, fromProcedure: boolean): WorkerFailure {
  const error = caught instanceof SqliteError || (fromProcedure && caught instanceof Error) ? caught : sqliteErrorFrom(caught);
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(error)) {
    if (!DESCRIBED.has(key) && ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value as string | number | boolean;
  }
  const code = (error as { code?: unknown }).code;
  return { message: error.message, code: typeof code === 'string' ? code : undefined, name: error.name, fields };
}

/**
 * What the web database worker does with the page's ops (see sqlite_worker_protocol.ts), over
 * the WebAssembly SQLite it is given: kept apart from the worker's start so that it runs on any
 * file system SQLite is given.
 *
 * Each file's connection stays open, in exclusive locking mode (see sqlite.ts), with its
 * statements kept prepared by their SQL: a statement is reset after every use, so none holds a
 * read open between accesses.
 */
export function createWorkerHost(sqlite3: SQLiteAPI, vfsName: string, deleteFile: (path: string) => void, modules: Readonly<Record<string, SqlProcedureModule>>) {
  const connections = new Map<string, Kept>();
  let access: Access | undefined;

  function bind(stmt: number, params: readonly SqlValue[]): void {
    sqlite3.clear_bindings(stmt);
    params.forEach((value, index) => {
      const at = index + 1;
      if (value === null || value === undefined) sqlite3.bind_null(stmt, at);
      else if (typeof value === 'number') {
        if (!Number.isInteger(value)) sqlite3.bind_double(stmt, at, value);
        else if (value > MAX_INT32 || value < MIN_INT32) sqlite3.bind_int64(stmt, at, BigInt(value));
        else sqlite3.bind_int(stmt, at, value);
      } else if (typeof value === 'bigint') sqlite3.bind_int64(stmt, at, value);
      else if (typeof value === 'string') sqlite3.bind_text(stmt, at, value);
      else if (value instanceof Uint8Array) sqlite3.bind_blob(stmt, at, value);
      else throw new SqliteError(`unsupported parameter type: ${typeof value}`, 'SQLITE_MISMATCH');
    });
  }

  async function prepared(kept: Kept, sql: string): Promise<number> {
    const existing = kept.statements.get(sql);
    if (existing !== undefined) {
      // Most recently used last, so the first is the one to let go.
      kept.statements.delete(sql);
      kept.statements.set(sql, existing);
      return existing;
    }
    const iterator = sqlite3.statements(kept.db, sql, { unscoped: true })[Symbol.asyncIterator]();
    const { value: stmt } = await iterator.next();
    await iterator.return?.();
    if (typeof stmt !== 'number' || stmt === 0) throw new SqliteError(`not a statement: ${sql}`, 'SQLITE_MISUSE');
    kept.statements.set(sql, stmt);
    if (kept.statements.size > KEPT_STATEMENTS) {
      const [oldestSql, oldest] = kept.statements.entries().next().value as [string, number];
      kept.statements.delete(oldestSql);
      await sqlite3.finalize(oldest);
    }
    return stmt;
  }

  /** Runs a statement to its end and answers its rows, or without `rows` its first step only; then resets it. */
  async function statement(kept: Kept, sql: string, params: readonly SqlValue[], rows: boolean): Promise<SqlRow[]> {
    const stmt = await prepared(kept, sql);
    const found: SqlRow[] = [];
    try {
      bind(stmt, params);
      let columns: string[] | undefined;
      for (;;) {
        const step = await sqlite3.step(stmt);
        if (step === SQLITE_DONE) break;
        if (step !== SQLITE_ROW) throw new SqliteError('Error executing statement', 'SQLITE_ERROR');
        if (!rows) break;
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
        found.push(row);
      }
      await sqlite3.reset(stmt);
    } catch (error) {
      // A statement whose run failed is not kept; its reset repeats the failure.
      kept.statements.delete(sql);
      await sqlite3.finalize(stmt).catch(() => undefined);
      throw sqliteErrorFrom(error);
    }
    return found;
  }

  function connectionOf(kept: Kept): SqlConnection {
    const guard = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw sqliteErrorFrom(error);
      }
    };
    return trackedConnection(
      {
        exec: (sql) => guard(async () => void (await sqlite3.exec(kept.db, sql))),
        run: (sql, params = []) =>
          guard(async (): Promise<SqlRunResult> => {
            await statement(kept, sql, params, false);
            return { changes: sqlite3.changes(kept.db), lastInsertRowid: Number(sqlite3.last_insert_rowid(kept.db)) };
          }),
        all: (sql, params = []) => guard(() => statement(kept, sql, params, true)),
      },
      kept.state,
    ).connection;
  }

  async function open(path: string): Promise<Kept> {
    const existing = connections.get(path);
    if (existing !== undefined) return existing;
    const db = await sqlite3.open_v2(poolPath(path), SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE, vfsName);
    try {
      await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
    } catch (error) {
      await sqlite3.close(db).catch(() => undefined);
      throw error;
    }
    const kept: Kept = { db, statements: new Map(), state: {} };
    connections.set(path, kept);
    return kept;
  }

  async function close(path: string): Promise<void> {
    const kept = connections.get(path);
    if (kept === undefined) return;
    connections.delete(path);
    if (access?.kept === kept) access = undefined;
    for (const stmt of kept.statements.values()) await sqlite3.finalize(stmt).catch(() => undefined);
    kept.statements.clear();
    await sqlite3.close(kept.db);
  }

  function current(): Access {
    if (access === undefined) throw new SqliteError('no open connection', 'SQLITE_MISUSE');
    return access;
  }

  async function handle(op: WorkerOp): Promise<unknown> {
    switch (op.op) {
      case 'open': {
        access = undefined;
        const kept = await open(op.path);
        access = { kept, connection: failingAfterFirstError(connectionOf(kept)) };
        return null;
      }
      case 'exec':
        return current().connection.exec(op.sql).then(() => null);
      case 'run':
        return current().connection.run(op.sql, op.params);
      case 'all':
        return current().connection.all(op.sql, op.params);
      case 'call': {
        const module = Object.prototype.hasOwnProperty.call(modules, op.module) ? modules[op.module] : undefined;
        if (module === undefined) throw new SqliteError(`no procedure module "${op.module}"`, 'SQLITE_MISUSE');
        // The procedure decides for itself what follows a failed statement.
        return runProcedure(connectionOf(current().kept), module, op.name, op.args);
      }
      case 'end': {
        const ended = access;
        access = undefined;
        // The connection stays open, so do what closing does elsewhere: drop an open transaction.
        if (ended !== undefined && sqlite3.get_autocommit(ended.kept.db) === 0) await sqlite3.exec(ended.kept.db, 'ROLLBACK');
        return null;
      }
      case 'delete':
        await close(op.path).catch(() => undefined);
        deleteFile(poolPath(op.path));
        // Normally gone with the close; a close that failed must not leave it for a new file.
        deleteFile(`${poolPath(op.path)}-wal`);
        return null;
      default:
        throw new SqliteError(`unknown operation ${(op as { op: unknown }).op}`, 'SQLITE_MISUSE');
    }
  }

  /** Runs a message's ops in order, one outcome each. */
  async function run(ops: readonly WorkerOp[]): Promise<WorkerOutcome[]> {
    const results: WorkerOutcome[] = [];
    for (const op of ops) {
      try {
        results.push({ ok: true, value: await handle(op) });
      } catch (error) {
        results.push({ ok: false, error: described(error, op.op === 'call') });
      }
    }
    return results;
  }

  return { run };
}
