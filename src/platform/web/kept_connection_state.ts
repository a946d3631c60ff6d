import type { SqlConnection } from '../sqlite';

const BUSY_TIMEOUT = /^\s*PRAGMA\s+busy_timeout\s*=\s*(\d+)\s*;?\s*$/i;
const OPENS = /^\s*BEGIN(\s+(DEFERRED|IMMEDIATE|EXCLUSIVE))?(\s+TRANSACTION)?\s*;?\s*$/i;
const CLOSES = /^\s*(COMMIT|END|ROLLBACK)(\s+TRANSACTION)?\s*;?\s*$/i;
const TRANSACTION_WORDS = /\b(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/** What a connection kept open between accesses has been told, for the next access. */
export interface KeptConnectionState {
  busyTimeout?: number;
}

/**
 * An access's view of the one connection the web keeps open (in its database worker, see
 * sqlite_worker_host.ts), which skips what only a fresh connection needs:
 * - a busy timeout the connection already has is not set again (every access starts by
 *   setting the same one);
 * - the access knows whether it may have left a transaction open. It is sure of none only
 *   when every BEGIN it ran was ended by a COMMIT, END or ROLLBACK that succeeded and nothing
 *   failed: a failed statement may have ended the transaction or not. (The worker, which holds
 *   the connection, asks SQLite itself at the end of an access: there that costs no message.)
 */
export function trackedConnection(inner: SqlConnection, state: KeptConnectionState): { connection: SqlConnection; mayBeInTransaction(): boolean } {
  let open = false;
  let unsure = false;
  const watch = async <T>(sql: string, work: () => Promise<T>): Promise<T> => {
    try {
      const result = await work();
      if (OPENS.test(sql)) open = true;
      else if (CLOSES.test(sql)) open = false;
      else if (TRANSACTION_WORDS.test(sql)) unsure = true;
      return result;
    } catch (error) {
      unsure = true;
      throw error;
    }
  };
  return {
    connection: {
      exec: (sql) => {
        const timeout = BUSY_TIMEOUT.exec(sql);
        if (timeout !== null && state.busyTimeout === Number(timeout[1])) return Promise.resolve();
        return watch(sql, async () => {
          if (timeout !== null) state.busyTimeout = undefined;
          await inner.exec(sql);
          if (timeout !== null) state.busyTimeout = Number(timeout[1]);
        });
      },
      run: (sql, params) => watch(sql, () => inner.run(sql, params)),
      all: (sql, params) => watch(sql, () => inner.all(sql, params)),
    },
    mayBeInTransaction: () => open || unsure,
  };
}
