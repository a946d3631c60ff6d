/** Values that cross the SQLite boundary as statement parameters and column values. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement (SQLite's changes()). */
  changes: number;
  lastInsertRowid: number;
}

/** One open connection, valid only inside the action given to `SqlitePort.access`. */
export interface SqlConnection {
  /** Runs one or more statements without parameters (schema, pragmas, BEGIN/COMMIT). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** One statement a procedure asks for; the result of a `run` or an `all` is sent back to it. */
export type SqlStatement =
  | { op: 'exec'; sql: string }
  | { op: 'run'; sql: string; params?: readonly SqlValue[] }
  | { op: 'all'; sql: string; params?: readonly SqlValue[] };

/**
 * A procedure: a generator that yields its statements one at a time and receives each one's
 * result (`SqlRunResult` for run, `SqlRow[]` for all, nothing for exec); a failed statement is
 * thrown into it at the yield. It sees nothing but its arguments and those results, so the
 * adapter may run it on the thread that holds the connection, where it costs one message.
 */
export type SqlProcedure = (args: never) => Generator<SqlStatement, unknown, never>;

/**
 * Procedures a service hands to `SqlitePort.call`. Where connections live on worker threads,
 * the worker loads the same module itself from `location` (JavaScript or TypeScript), so
 * arguments, results and failures cross between threads, never the code.
 */
export interface SqlProcedureModule {
  /** The module's file where the platform can load it on another thread; absent elsewhere. */
  readonly location?: string;
  readonly procedures: Readonly<Record<string, SqlProcedure>>;
  /**
   * Error classes the procedures throw, by `name`, so a failure from another thread keeps its
   * class, its message and its own plain fields.
   */
  readonly errors?: Readonly<Record<string, abstract new (...args: never[]) => Error>>;
}

export interface SqliteAccessOptions {
  /** Create the file when it is missing; otherwise a missing file fails with SQLITE_CANTOPEN. */
  create: boolean;
}

/**
 * SQLite access. Every access opens its own connection (on a worker thread where the
 * platform has them), hands it to the action and closes it when the action settles, also
 * when it fails: closing a connection rolls back a transaction left open.
 * Failures carry SQLite's extended code in `code` (see `SqliteError`).
 *
 * Once a statement of an access has failed, every later statement of that access fails with
 * the same error without running. Statements may be sent ahead of the answers to earlier
 * ones, so without this a statement sent behind a BEGIN that failed would run on its own,
 * outside any transaction.
 *
 * Besides the connection of each access, an adapter may keep one idle connection per
 * database file for the life of the process. It runs nothing after attaching to the file and
 * holds no transaction; it only keeps the closing of an access's connection from being the
 * last close, which would checkpoint the write-ahead log and delete and recreate the side
 * files every time. `deleteFile` closes it first.
 */
export interface SqlitePort {
  access<T>(path: string, options: SqliteAccessOptions, action: (connection: SqlConnection) => Promise<T>): Promise<T>;
  /**
   * One access that runs `module.procedures[name](args)` whole on its connection. The same
   * rules as for `access` apply; a procedure decides for itself what follows a failed statement.
   */
  call<T>(path: string, options: SqliteAccessOptions, module: SqlProcedureModule, name: string, args: unknown): Promise<T>;
  /** Whether a database file (or one of its side files) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** Deletes a database file or side file; a missing file is no failure. */
  deleteFile(path: string): Promise<void>;
  /**
   * The database files directly inside a directory, as paths, without their side files; none
   * when the directory is missing. Finds what no stored name points at any more.
   */
  listDatabases(directory: string): Promise<string[]>;
}

const SIDE_FILE_SUFFIXES = ['-wal', '-shm', '-journal'];

/** Whether a name is a side file of a database rather than a database. */
export function isSideFile(path: string): boolean {
  return SIDE_FILE_SUFFIXES.some((suffix) => path.endsWith(suffix));
}

/** The database file a path belongs to: the path itself, or the file a side file sits beside. */
export function databaseFileOf(path: string): string {
  const suffix = SIDE_FILE_SUFFIXES.find((candidate) => path.endsWith(candidate));
  return suffix === undefined ? path : path.slice(0, -suffix.length);
}

/** A failure reported by SQLite, with its extended result code name (for example SQLITE_BUSY). */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}
