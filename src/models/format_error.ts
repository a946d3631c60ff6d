/**
 * A JSON value that does not have the shape a model requires. Readers throw it so a
 * caller can tell bad data from programming errors and catch exactly this.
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
