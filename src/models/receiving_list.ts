import { requireBool, requireInteger, requireObject, requireString } from './json_fields';

/**
 * The short description of one receiving list. Stricter than CountProgress: every key
 * must be present with its type and numbers must be whole (ids and totals as JS numbers,
 * exact up to Number.MAX_SAFE_INTEGER).
 */
export class ReceivingList {
  readonly id: number;
  readonly name: string;
  /** As the server formats it; shown unchanged. */
  readonly createdAt: string;
  readonly expected: number;
  readonly matched: number;

  constructor(fields: { id: number; name: string; createdAt: string; expected: number; matched: number }) {
    this.id = fields.id;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.expected = fields.expected;
    this.matched = fields.matched;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReceivingList {
    const json = requireObject(value, 'receiving list');
    // Required although the summary does not keep it: a list without it is malformed.
    requireBool(json, 'stock_entered');
    return new ReceivingList({
      id: requireInteger(json, 'id'),
      name: requireString(json, 'name'),
      createdAt: requireString(json, 'created_at'),
      expected: requireInteger(json, 'expected'),
      matched: requireInteger(json, 'matched'),
    });
  }

  /** Everything expected has been counted; a list that expects nothing is never complete. */
  get isComplete(): boolean {
    return this.expected >= 1 && this.expected - this.matched < 1;
  }
}
