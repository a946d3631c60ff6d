import { FrozenMap } from './frozen_map';
import type { OfflineScan } from './offline_scan';
import { recordClass, shapeOnly } from './record_schema';

/** Built from the queue, never read from JSON: the fields give the shape alone. */
const listChangesFields = {
  /** Variant id → net change. */
  rows: shapeOnly<ReadonlyMap<number, number>>(),
  /** Barcode → net change of the codes that matched no row. */
  unmatched: shapeOnly<ReadonlyMap<string, number>>(),
  /** The list's operations (scans and undos) waiting to be sent. */
  pending: shapeOnly<number>(),
};

/**
 * What the operations still queued on the device change in one list's count: +1 for each
 * scan and −1 for each undo, by variant id for the rows and by barcode for codes that matched
 * no row (variant id 0). A scan and its undo leave an entry of 0. Only pending operations
 * count: the server's stored list already holds what it accepted, and what it rejected counts
 * for nothing.
 */
export class ListChanges extends recordClass(listChangesFields) {
  static readonly none = new ListChanges(new Map(), new Map(), 0);

  constructor(rows: ReadonlyMap<number, number>, unmatched: ReadonlyMap<string, number>, pending: number) {
    super({ rows: new FrozenMap(rows), unmatched: new FrozenMap(unmatched), pending });
  }

  /** Whether the rows change by the same amounts in both (the unmatched codes and counts aside). */
  sameRowChanges(other: ListChanges): boolean {
    if (other === this) return true;
    if (other.rows.size !== this.rows.size) return false;
    for (const [variantId, change] of this.rows) if (other.rows.get(variantId) !== change) return false;
    return true;
  }

  /** The changes of one store's list, from pending operations of any stores and lists. */
  static of(pending: readonly OfflineScan[], storeId: number, listId: number): ListChanges {
    const sum = new Sum();
    for (const operation of pending) if (operation.storeId === storeId && operation.listId === listId) sum.add(operation);
    return sum.changes();
  }

  /** The changes of every list of one store that has pending operations, in one pass over the queue. */
  static byList(pending: readonly OfflineScan[], storeId: number): ReadonlyMap<number, ListChanges> {
    const sums = new Map<number, Sum>();
    for (const operation of pending) {
      if (operation.storeId !== storeId) continue;
      let sum = sums.get(operation.listId);
      if (sum === undefined) sums.set(operation.listId, (sum = new Sum()));
      sum.add(operation);
    }
    return new FrozenMap([...sums].map(([listId, sum]) => [listId, sum.changes()] as const));
  }
}

/** The running totals of one list's operations. */
class Sum {
  private readonly rows = new Map<number, number>();
  private readonly unmatched = new Map<string, number>();
  private pending = 0;

  add(operation: OfflineScan): void {
    this.pending += 1;
    const delta = operation.isUndo ? -1 : 1;
    if (operation.variantId !== 0) this.rows.set(operation.variantId, (this.rows.get(operation.variantId) ?? 0) + delta);
    else this.unmatched.set(operation.barcode, (this.unmatched.get(operation.barcode) ?? 0) + delta);
  }

  changes(): ListChanges {
    return this.pending === 0 ? ListChanges.none : new ListChanges(this.rows, this.unmatched, this.pending);
  }
}
