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

export interface SqliteAccessOptions {
  /** Create the file when it is missing; otherwise a missing file fails with SQLITE_CANTOPEN. */
  create: boolean;
}

/**
 * SQLite access. Every access opens its own connection (on a worker thread where the
 * platform has them), hands it to the action and closes it when the action settles, also
 * when it fails: closing a connection rolls back a transaction left open.
 * Failures carry SQLite's extended code in `code` (see `SqliteError`).
 */
export interface SqlitePort {
  access<T>(path: string, options: SqliteAccessOptions, action: (connection: SqlConnection) => Promise<T>): Promise<T>;
  /** Whether a database file (or one of its side files) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** Deletes a database file or side file; a missing file is no failure. */
  deleteFile(path: string): Promise<void>;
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
