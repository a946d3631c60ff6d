// @ts-check
'use strict';

/**
 * A JSON value that does not have the shape a model requires. Readers throw it so a caller
 * can tell bad data from programming errors and catch exactly this.
 *
 * The offline database's procedures (services/offline_procedures.ts) throw it too, also where
 * the Node adapter runs them whole on a worker thread, so a stored value of the wrong shape
 * fails there with the same error as anywhere else. Still plain CommonJS: the same class
 * written in TypeScript broke the kept transfer basket of the web build, for a reason not yet
 * found (the browser tests show it).
 */
class FormatError extends Error {
  /**
   * @param {string} key the key (or key path, such as rows[2].expected) whose value was wrong or missing
   * @param {string} problem what was wrong with it, such as "is required"
   */
  constructor(key, problem) {
    super(`"${key}" ${problem}`);
    // Transpiled subclasses of Error lose their prototype; restore it so instanceof works.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
    /** @readonly */
    this.key = key;
    /** @readonly */
    this.problem = problem;
  }
}

module.exports = { FormatError };
