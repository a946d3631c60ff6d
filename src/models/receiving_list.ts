import { objectElements, optionalInteger, requireBool, requireObject, type JsonObject } from './json_fields';
import { ListChanges } from './list_changes';
import { fields, readFields, recordClass } from './record_schema';

const receivingListFields = {
  id: fields.integer('id'),
  name: fields.string('name'),
  /** As the server formats it; shown unchanged. */
  createdAt: fields.string('created_at'),
  expected: fields.integer('expected'),
  matched: fields.integer('matched'),
};

/**
 * The short description of one receiving list. Stricter than CountProgress: every key
 * must be present with its type and numbers must be whole (ids and totals as JS numbers,
 * exact up to Number.MAX_SAFE_INTEGER).
 */
export class ReceivingList extends recordClass(receivingListFields) {
  static fromJson(value: unknown): ReceivingList {
    const json = requireObject(value, 'receiving list');
    // Required although the summary does not keep it: a list without it is malformed.
    requireBool(json, 'stock_entered');
    return new ReceivingList(readFields(receivingListFields, json));
  }

  /**
   * A stored list as the lists screen shows it: with operations of it still queued, matched is
   * recomputed from the rows with their changes applied, each row counting from 0 up to its
   * expected quantity. Without row changes the server's matched stands. The rows' numbers must
   * be integers here (absent counts as 0), as the list's own are.
   */
  static fromStored(body: JsonObject, changes: ListChanges = ListChanges.none): ReceivingList {
    const list = ReceivingList.fromJson(body);
    if (changes.rows.size === 0) return list;
    let matched = 0;
    for (const row of objectElements(body, 'rows')) {
      const expected = optionalInteger(row, 'expected') ?? 0;
      const counted = (optionalInteger(row, 'counted') ?? 0) + (changes.rows.get(optionalInteger(row, 'variant_id') ?? 0) ?? 0);
      matched += Math.min(Math.max(counted, 0), expected);
    }
    return new ReceivingList({ ...list, matched });
  }

  /** Everything expected has been counted; a list that expects nothing is never complete. */
  get isComplete(): boolean {
    return this.expected >= 1 && this.expected - this.matched < 1;
  }
}
