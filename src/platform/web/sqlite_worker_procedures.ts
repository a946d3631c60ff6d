import * as offlineProcedures from '../../services/offline_procedures';
import type { SqlProcedureModule } from '../sqlite';

/**
 * The procedure modules the web database worker carries, by the name the page sends for them.
 * A browser worker cannot load a module by its file as Node's does, so the worker's bundle
 * takes them in here; the page finds a module's name by its procedures, and a call of a module
 * not listed fails as misuse.
 */
export const WORKER_PROCEDURES: Readonly<Record<string, SqlProcedureModule>> = {
  offline: offlineProcedures,
};

