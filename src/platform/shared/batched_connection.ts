import { SqliteError, type SqlConnection, type SqlRow, type SqlRunResult, type SqlValue } from '../sqlite';

/** The statements a connection sends to a database worker. */
export type StatementOp =
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all'; sql: string; params: readonly SqlValue[] };

/**
 * Collects the ops an access sends before it next waits, and sends them as one message once
 * the access's synchronous part is done: a worker round trip per wait, not per statement.
 * `send` posts the ops and resolves with their outcomes in order; `valueOf` turns one outcome
 * into its value or throws its error.
 */
export class OpBatch<Op, Outcome> {
  private ops: Op[] = [];
  private settles: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];

  constructor(
    private readonly send: (ops: Op[]) => Promise<Outcome[]>,
    private readonly valueOf: (outcome: Outcome) => unknown,
  ) {}

  add(op: Op): Promise<unknown> {
    if (this.ops.length === 0) queueMicrotask(() => this.flush());
    this.ops.push(op);
    return new Promise((resolve, reject) => this.settles.push({ resolve, reject }));
  }

  private flush(): void {
    const ops = this.ops;
    const settles = this.settles;
    this.ops = [];
    this.settles = [];
    this.send(ops).then(
      (results) =>
        results.forEach((outcome, index) => {
          try {
            settles[index].resolve(this.valueOf(outcome));
          } catch (error) {
            settles[index].reject(error as Error);
          }
        }),
      (error: Error) => settles.forEach((settle) => settle.reject(error)),
    );
  }
}

/**
 * The connection handed to one action over a batch; unusable once the access has ended.
 * `rowsOf` reads an `all` reply as the worker sends it.
 */
export function batchedConnection(
  add: (op: StatementOp) => Promise<unknown>,
  isOpen: () => boolean,
  rowsOf: (reply: unknown) => SqlRow[],
): SqlConnection {
  const send = (op: StatementOp): Promise<unknown> =>
    isOpen() ? add(op) : Promise.reject(new SqliteError('connection is closed', 'SQLITE_MISUSE'));
  return {
    exec: (sql) => send({ op: 'exec', sql }).then(() => undefined),
    run: (sql, params = []) => send({ op: 'run', sql, params: [...params] }) as Promise<SqlRunResult>,
    all: (sql, params = []) => send({ op: 'all', sql, params: [...params] }).then(rowsOf),
  };
}
