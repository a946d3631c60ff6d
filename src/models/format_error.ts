/**
 * A JSON value that does not have the shape a model requires. Readers throw it so a caller
 * can tell bad data from programming errors and catch exactly this.
 *
 * The offline database's procedures (services/offline_procedures.ts) throw it too, also where
 * the Node adapter runs them whole on a worker thread. That thread loads this file on its own,
 * so its FormatError is another class than the caller's: what crosses is the name, the message,
 * the key and the problem, and the adapter rebuilds the error as the caller's class from the
 * procedure module's `errors` (platform/node/sqlite.ts), so `instanceof FormatError` holds on
 * this side of the thread too.
 */
export class FormatError extends Error {
  /** The key (or key path, such as rows[2].expected) whose value was wrong or missing. */
  readonly key: string;
  /** What was wrong with it, such as "is required". */
  readonly problem: string;

  constructor(key: string, problem: string) {
    super(`"${key}" ${problem}`);
    // Transpiled subclasses of Error lose their prototype; restore it so instanceof works.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
    this.key = key;
    this.problem = problem;
  }
}
