import type { SqlConnection } from '../sqlite';

/**
 * The access rule of the port over a driver that runs each call as it comes: statements start
 * one after another, and once one has failed the later ones fail with its error without
 * reaching the driver. An action may send several statements at once (the pragma and BEGIN
 * with the first query); one sent behind a BEGIN that failed must not run on its own.
 */
export function failingAfterFirstError(connection: SqlConnection): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  const next = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(() => {
      if (failure !== undefined) throw failure.error;
      return work().catch((error: unknown) => {
        failure ??= { error };
        throw error;
      });
    });
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    exec: (sql) => next(() => connection.exec(sql)),
    run: (sql, params) => next(() => connection.run(sql, params)),
    all: (sql, params) => next(() => connection.all(sql, params)),
  };
}
