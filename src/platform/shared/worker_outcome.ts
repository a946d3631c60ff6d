import { SqliteError, type SqlProcedureModule } from '../sqlite';

/** A failure as it crosses from a database worker: SQLite's code where it has one, else the error's class name and plain fields. */
export interface WorkerFailure {
  message: string;
  code?: string;
  name: string;
  fields?: Record<string, string | number | boolean>;
}

/** What one op sent to a database worker came to. */
export type WorkerOutcome = { ok: true; value: unknown } | { ok: false; error: WorkerFailure };

/**
 * The error a failed op reports: SQLite's with its code, a procedure's own class where the
 * module names it (made without its constructor, whose arguments did not cross), else a plain
 * error of the same name; each with the message and the plain fields that crossed.
 */
export function errorFrom(failure: WorkerFailure, module?: SqlProcedureModule): Error {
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

/** An op's value, or its failure thrown as `errorFrom` makes it. */
export function valueOf(outcome: WorkerOutcome, module?: SqlProcedureModule): unknown {
  if (!outcome.ok) throw errorFrom(outcome.error, module);
  return outcome.value;
}
