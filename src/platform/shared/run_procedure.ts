import { SqliteError, type SqlConnection, type SqlProcedureModule, type SqlStatement } from '../sqlite';

function procedureOf(module: SqlProcedureModule, name: string) {
  const procedure = Object.prototype.hasOwnProperty.call(module.procedures, name) ? module.procedures[name] : undefined;
  if (procedure === undefined) throw new SqliteError(`no procedure "${name}"`, 'SQLITE_MISUSE');
  return procedure;
}

function execute(connection: SqlConnection, statement: SqlStatement): Promise<unknown> {
  switch (statement.op) {
    case 'exec':
      return connection.exec(statement.sql);
    case 'run':
      return connection.run(statement.sql, statement.params);
    case 'all':
      return connection.all(statement.sql, statement.params);
    default:
      return Promise.reject(new SqliteError(`unknown statement ${(statement as { op: unknown }).op}`, 'SQLITE_MISUSE'));
  }
}

/**
 * Runs a procedure on a connection of this thread, one statement at a time: for adapters
 * whose driver already works off the JavaScript thread, so there is no message to save.
 */
export async function runProcedure<T>(connection: SqlConnection, module: SqlProcedureModule, name: string, args: unknown): Promise<T> {
  const steps = procedureOf(module, name)(args as never);
  let step = steps.next();
  while (!step.done) {
    let result: unknown;
    try {
      result = await execute(connection, step.value);
    } catch (error) {
      step = steps.throw(error);
      continue;
    }
    step = steps.next(result as never);
  }
  return step.value as T;
}
