import type { SqlValue } from '../sqlite';

/**
 * The messages between the web SQLite adapter (sqlite.ts) and its database worker
 * (sqlite_worker.ts). A message is { seq, ops }, answered with { seq, results }: one outcome
 * per op, in order. The worker keeps one connection per database file open; an access is the
 * ops from its 'open' to its 'end':
 *   open { path }              the file's connection, opened now if it is not open yet
 *   exec / run / all           one statement on it ('all' answers the rows)
 *   call { module, name, args } a procedure of a module the worker carries, run whole
 *   end                        what closing does elsewhere: an open transaction is rolled back
 * Once an op of an access has failed, its later statements fail with the same error without
 * running. Outside an access:
 *   delete { path }            closes the file's connection and deletes the file and its log
 */
export type WorkerOp =
  | { op: 'open'; path: string }
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all'; sql: string; params: readonly SqlValue[] }
  | { op: 'call'; module: string; name: string; args: unknown }
  | { op: 'end' }
  | { op: 'delete'; path: string };

import type { WorkerOutcome } from '../shared/worker_outcome';

export type { WorkerFailure, WorkerOutcome } from '../shared/worker_outcome';

export interface WorkerRequest {
  seq: number;
  ops: WorkerOp[];
}

export interface WorkerReply {
  seq: number;
  results: WorkerOutcome[];
}
