/**
 * A JSON value that does not have the shape a model requires. Readers throw it so a caller
 * can tell bad data from programming errors and catch exactly this.
 *
 * The offline database's procedures (services/offline_procedures.ts) throw it too, also where
 * the Node adapter runs them on a worker thread: a stored value of the wrong shape fails there
 * with the same error as anywhere else, and its key and problem cross with it.
 */
export class FormatError extends Error {
  /**
   * @param key the key (or key path, such as rows[2].expected) whose value was wrong or missing
   * @param problem what was wrong with it, such as "is required"
   */
  constructor(
    readonly key: string,
    readonly problem: string,
  ) {
    super(`"${key}" ${problem}`);
    // Transpiled subclasses of Error lose their prototype; restore it so instanceof works.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
  }
}
