import * as offlineProcedures from '../../services/offline_procedures';
import type { SqlProcedureModule } from '../sqlite';

/**
 * The procedure modules the web database worker carries, by the name the page sends for them.
 * A browser worker cannot load a module by its file as Node's does, so the worker's bundle
 * takes them in here; the page finds a module's name by its procedures. A module not listed
 * fails as misuse.
 */
export const WORKER_PROCEDURES: Readonly<Record<string, SqlProcedureModule>> = {
  offline: offlineProcedures,
};

/** The name the worker knows a module by, or undefined when it does not carry it. */
export function workerModuleName(module: SqlProcedureModule): string | undefined {
  return Object.keys(WORKER_PROCEDURES).find((name) => WORKER_PROCEDURES[name].procedures === module.procedures);
}
