import type { JsonObject } from './json_fields';
import type { OfflineScan } from './offline_scan';

export interface OfflineSnapshotFields {
  storeId: number;
  revision: number;
  lists: readonly JsonObject[];
  pending: readonly OfflineScan[];
  rejected: readonly OfflineScan[];
  sync: JsonObject;
}

/**
 * The offline database as seen by one store at one moment. The list bodies are shared with
 * the snapshot before when the revision did not change.
 */
export class OfflineSnapshot {
  readonly storeId: number;
  readonly revision: number;
  /** The store's list bodies, by list id descending. */
  readonly lists: readonly JsonObject[];
  /** Operations of every store that wait to be sent, in recording order. */
  readonly pending: readonly OfflineScan[];
  /** Operations of every store that the server rejected, in recording order. */
  readonly rejected: readonly OfflineScan[];
  /** The "sync" record. */
  readonly sync: JsonObject;

  constructor(fields: OfflineSnapshotFields) {
    this.storeId = fields.storeId;
    this.revision = fields.revision;
    // Frozen sequences are shared as they are: a snapshot of a long queue is taken on every scan.
    this.lists = Object.isFrozen(fields.lists) ? fields.lists : Object.freeze([...fields.lists]);
    this.pending = Object.isFrozen(fields.pending) ? fields.pending : Object.freeze([...fields.pending]);
    this.rejected = Object.isFrozen(fields.rejected) ? fields.rejected : Object.freeze([...fields.rejected]);
    this.sync = Object.freeze({ ...fields.sync });
    Object.freeze(this);
  }
}
