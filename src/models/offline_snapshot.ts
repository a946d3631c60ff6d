import type { JsonObject } from './json_fields';
import type { OfflineScan } from './offline_scan';
import { recordClass, shapeOnly, type Input } from './record_schema';

/** Built from the database's rows, never read from JSON: the fields give the shape alone. */
const snapshotFields = {
  storeId: shapeOnly<number>(),
  revision: shapeOnly<number>(),
  /** The store's list bodies, by list id descending. */
  lists: shapeOnly<readonly JsonObject[]>(),
  /** Operations of every store that wait to be sent, in recording order. */
  pending: shapeOnly<readonly OfflineScan[]>(),
  /** Operations of every store that the server rejected, in recording order. */
  rejected: shapeOnly<readonly OfflineScan[]>(),
  /** The "sync" record. */
  sync: shapeOnly<JsonObject>(),
};

export type OfflineSnapshotFields = Input<typeof snapshotFields>;

/** Frozen sequences are shared as they are: a snapshot of a long queue is taken on every scan. */
const frozen = <T>(values: readonly T[]): readonly T[] => (Object.isFrozen(values) ? values : Object.freeze([...values]));

/**
 * The offline database as seen by one store at one moment. The list bodies are shared with
 * the snapshot before when the revision did not change.
 */
export class OfflineSnapshot extends recordClass(snapshotFields) {
  constructor(fields: OfflineSnapshotFields) {
    super({
      ...fields,
      lists: frozen(fields.lists),
      pending: frozen(fields.pending),
      rejected: frozen(fields.rejected),
      sync: Object.freeze({ ...fields.sync }),
    });
  }
}
