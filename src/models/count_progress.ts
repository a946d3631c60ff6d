import { FrozenMap } from './frozen_map';
import type { ListChanges } from './list_changes';
import {
  objectElements,
  optionalBool,
  optionalString,
  optionalTruncated,
  requireObject,
  withPath,
  type JsonObject,
} from './json_fields';

/*
 * Quantities and ids are 64-bit integers on the server; here they are JS numbers, exact
 * within Number.MAX_SAFE_INTEGER (2^53 - 1), far beyond any id or count the server issues.
 */

/** Members in their fixed order; the server sends the member's name in "status". */
export const countStatuses = Object.freeze(['missing', 'surplus', 'exact'] as const);

export type CountStatus = (typeof countStatuses)[number];

function readStatus(value: unknown): CountStatus {
  // Anything that is not one of the names, text or not, counts as not yet complete.
  return countStatuses.find((status) => status === value) ?? 'missing';
}

export interface CountRowFields {
  variantId: number;
  productName: string;
  color: string;
  size: string;
  barcode: string;
  sku: string;
  expected: number;
  counted: number;
  status: CountStatus;
}

/** One product variant of a receiving list, with its expected and counted quantity. */
export class CountRow implements CountRowFields {
  readonly variantId: number;
  readonly productName: string;
  readonly color: string;
  readonly size: string;
  readonly barcode: string;
  readonly sku: string;
  readonly expected: number;
  readonly counted: number;
  readonly status: CountStatus;

  constructor(fields: CountRowFields) {
    this.variantId = fields.variantId;
    this.productName = fields.productName;
    this.color = fields.color;
    this.size = fields.size;
    this.barcode = fields.barcode;
    this.sku = fields.sku;
    this.expected = fields.expected;
    this.counted = fields.counted;
    this.status = fields.status;
    Object.freeze(this);
  }

  /**
   * A row object of the server; the status is kept as sent, even if the numbers disagree.
   * `like`, when its values are the same, is returned instead of a new row.
   */
  static fromJson(value: unknown, like?: CountRow): CountRow {
    const json = requireObject(value, 'row');
    const fields: CountRowFields = {
      variantId: optionalTruncated(json, 'variant_id') ?? 0,
      productName: optionalString(json, 'product_name') ?? '',
      color: optionalString(json, 'color') ?? '',
      size: optionalString(json, 'size') ?? '',
      barcode: optionalString(json, 'barcode') ?? '',
      sku: optionalString(json, 'sku') ?? '',
      expected: optionalTruncated(json, 'expected') ?? 0,
      counted: optionalTruncated(json, 'counted') ?? 0,
      status: readStatus(json.status),
    };
    return like !== undefined && like.equals(fields) ? like : new CountRow(fields);
  }

  /** A copy counted `quantity` times (never below 0), with the status derived from the numbers. */
  withCount(quantity: number): CountRow {
    const counted = Math.max(0, quantity);
    const status: CountStatus = counted < this.expected ? 'missing' : counted === this.expected ? 'exact' : 'surplus';
    return new CountRow({ ...this, counted, status });
  }

  /** Same values in every field: a list sent again by the server gives new objects for unchanged rows. */
  equals(other: CountRowFields): boolean {
    return (
      this === other ||
      (this.variantId === other.variantId &&
        this.productName === other.productName &&
        this.color === other.color &&
        this.size === other.size &&
        this.barcode === other.barcode &&
        this.sku === other.sku &&
        this.expected === other.expected &&
        this.counted === other.counted &&
        this.status === other.status)
    );
  }

  /** The phrase spoken and shown when the row is complete; undefined for a blank product name. */
  get completionMessage(): string | undefined {
    const name = this.productName.trim();
    return name === '' ? undefined : `${name} bitti.`;
  }
}

/** Per progress, the row deltas applied last and the rows they gave. */
const lastApplied = new WeakMap<CountProgress, { deltas: ReadonlyArray<number | undefined>; rows: readonly CountRow[] }>();

/**
 * Per progress, what the count screen asks on every redraw, worked out once: the rows of each
 * status and the row of each variant id. A progress is immutable, so the answers stay true; a
 * long delivery is not filtered and searched again for each tab count and each feedback card.
 */
const byStatus = new WeakMap<CountProgress, Readonly<Record<CountStatus, readonly CountRow[]>>>();
const byVariant = new WeakMap<CountProgress, ReadonlyMap<number, CountRow>>();

function rowsByStatus(rows: readonly CountRow[]): Record<CountStatus, readonly CountRow[]> {
  const lists: Record<CountStatus, CountRow[]> = { missing: [], surplus: [], exact: [] };
  for (const row of rows) lists[row.status].push(row);
  for (const status of countStatuses) Object.freeze(lists[status]);
  return lists;
}

function sameElements<T>(one: readonly T[], other: readonly T[]): boolean {
  if (one.length !== other.length) return false;
  for (let index = 0; index < one.length; index += 1) if (one[index] !== other[index]) return false;
  return true;
}

export interface CountProgressFields {
  stockEntered: boolean;
  expected: number;
  matched: number;
  rows: readonly CountRow[];
  unmatched: ReadonlyMap<string, number>;
}

/**
 * The count state of one receiving list: the server's last word, optionally with the
 * device's queued operations applied by withChanges. Immutable; rows and map are copies.
 */
export class CountProgress {
  readonly stockEntered: boolean;
  /** The list's expected total as the server sent it; never recomputed. */
  readonly expected: number;
  readonly matched: number;
  readonly rows: readonly CountRow[];
  /** Barcode → quantity for scans that matched no row, in order of first appearance. */
  readonly unmatched: ReadonlyMap<string, number>;

  constructor(fields: CountProgressFields) {
    this.stockEntered = fields.stockEntered;
    this.expected = fields.expected;
    this.matched = fields.matched;
    this.rows = Object.freeze([...fields.rows]);
    this.unmatched = fields.unmatched instanceof FrozenMap ? fields.unmatched : new FrozenMap(fields.unmatched);
    Object.freeze(this);
  }

  /**
   * A receiving list object of the server. With `previous`, told in its objects wherever the
   * values are the same (see `reusing`): the server sends its whole list again after every
   * pushed batch, and on a long delivery making thousands of rows anew, only to find them equal
   * to the ones before, was most of a slow terminal's time per push.
   */
  static fromJson(value: unknown, previous?: CountProgress): CountProgress {
    const json: JsonObject = requireObject(value, 'receiving list');
    const elements = objectElements(json, 'rows');
    const before = previous !== undefined && previous.rows.length === elements.length ? previous.rows : undefined;
    const rows = elements.map((row, index) => {
      try {
        return CountRow.fromJson(row, before?.[index]);
      } catch (error) {
        // The element's position is only written out for the row that fails.
        return withPath(`rows[${index}]`, () => {
          throw error;
        });
      }
    });
    const unmatched = new Map<string, number>();
    objectElements(json, 'unmatched').forEach((entry, index) =>
      withPath(`unmatched[${index}]`, () => {
        // Map.set on a known key keeps its first position and takes the later quantity.
        unmatched.set(optionalString(entry, 'barcode') ?? '', optionalTruncated(entry, 'quantity') ?? 0);
      }),
    );
    const parsed = new CountProgress({
      stockEntered: optionalBool(json, 'stock_entered') ?? false,
      expected: optionalTruncated(json, 'expected') ?? 0,
      matched: optionalTruncated(json, 'matched') ?? 0,
      rows,
      unmatched,
    });
    return previous === undefined ? parsed : parsed.reusing(previous);
  }

  /**
   * The progress with the device's not yet accepted operations applied: variant id →
   * signed delta for rows, barcode → signed delta for unmatched scans. With nothing to
   * apply the same value comes back, so the server's matched total stays in force.
   */
  withChanges(rowChanges: ReadonlyMap<number, number>, unmatchedChanges: ReadonlyMap<string, number>): CountProgress {
    if (rowChanges.size === 0 && unmatchedChanges.size === 0) return this;
    // Applied again after every scan with all but one delta as before: a row whose delta did
    // not move is the one made last time, so a long list rebuilds one row, not thousands.
    const last = lastApplied.get(this);
    const deltas: Array<number | undefined> = new Array(this.rows.length);
    const rows = this.rows.map((row, index) => {
      const delta = rowChanges.get(row.variantId);
      deltas[index] = delta;
      if (delta === undefined) return row;
      if (last !== undefined && last.deltas[index] === delta) return last.rows[index];
      return row.withCount(row.counted + delta);
    });
    lastApplied.set(this, { deltas, rows });
    const unmatched = new Map(this.unmatched);
    for (const [barcode, delta] of unmatchedChanges) unmatched.set(barcode, (unmatched.get(barcode) ?? 0) + delta);
    for (const [barcode, quantity] of unmatched) if (quantity < 1) unmatched.delete(barcode);
    // A surplus counts only up to what was expected, a negative count not at all.
    const matched = rows.reduce((sum, row) => sum + Math.max(0, Math.min(row.counted, row.expected)), 0);
    return new CountProgress({ stockEntered: this.stockEntered, expected: this.expected, matched, rows, unmatched });
  }

  /** The stored list's progress plus what its queued operations change (see ListChanges). */
  withPending(changes: ListChanges): CountProgress {
    return this.withChanges(changes.rows, changes.unmatched);
  }

  /** The completed share in [0, 1]; 0 for a list that expects nothing. */
  get ratio(): number {
    if (this.expected === 0) return 0;
    return Math.min(1, Math.max(0, this.matched / this.expected));
  }

  /** The first row with the variant id. */
  rowFor(variantId: number): CountRow | undefined {
    let index = byVariant.get(this);
    if (index === undefined) {
      const rows = new Map<number, CountRow>();
      for (const row of this.rows) if (!rows.has(row.variantId)) rows.set(row.variantId, row);
      byVariant.set(this, (index = rows));
    }
    return index.get(variantId);
  }

  /** The rows of a status in list order, as a copy of one's own. */
  rowsWith(status: CountStatus): CountRow[] {
    return [...this.rowsIn(status)];
  }

  /**
   * The rows of a status in list order: the same frozen array on every call, so a screen can
   * tell an unchanged tab by identity.
   */
  rowsIn(status: CountStatus): readonly CountRow[] {
    let lists = byStatus.get(this);
    if (lists === undefined) byStatus.set(this, (lists = rowsByStatus(this.rows)));
    return lists[status];
  }

  /**
   * Equal in every value shown: the totals, every row in order (compared by value) and the
   * unknown codes in order with their quantities.
   */
  sameAs(other: CountProgress): boolean {
    if (this === other) return true;
    if (this.stockEntered !== other.stockEntered || this.expected !== other.expected || this.matched !== other.matched) return false;
    if (this.rows.length !== other.rows.length || this.unmatched.size !== other.unmatched.size) return false;
    for (let index = 0; index < this.rows.length; index += 1) if (!this.rows[index].equals(other.rows[index])) return false;
    const theirs = [...other.unmatched];
    let at = 0;
    for (const [barcode, quantity] of this.unmatched) {
      const [otherBarcode, otherQuantity] = theirs[at++];
      if (barcode !== otherBarcode || quantity !== otherQuantity) return false;
    }
    return true;
  }

  /**
   * This progress told in the objects of `previous` wherever the values are the same:
   * `previous` itself when nothing differs, otherwise a progress with the previous row objects
   * (and status lists) for the rows that did not change. The server sends its whole list again
   * after every pushed batch, with new objects for every row; a screen that compares by identity
   * then redraws only what changed.
   */
  reusing(previous: CountProgress): CountProgress {
    if (this === previous) return previous;
    if (this.rows.length !== previous.rows.length) return this;
    // One pass: each row that equals the previous one at its place is replaced by it.
    let rows: CountRow[] | undefined;
    for (let index = 0; index < this.rows.length; index += 1) {
      const row = this.rows[index];
      const before = previous.rows[index];
      if (row === before || !row.equals(before)) {
        if (rows !== undefined) rows.push(row);
        continue;
      }
      rows ??= this.rows.slice(0, index);
      rows.push(before);
    }
    const next = rows === undefined ? this : new CountProgress({ stockEntered: this.stockEntered, expected: this.expected, matched: this.matched, rows, unmatched: this.unmatched });
    if (next.sameAs(previous)) return previous;
    const lists = rowsByStatus(next.rows);
    for (const status of countStatuses) if (sameElements(lists[status], previous.rowsIn(status))) lists[status] = previous.rowsIn(status);
    byStatus.set(next, lists);
    return next;
  }
}

export interface ScanResultFields {
  barcode: string;
  variantId?: number;
  message?: string;
}

/** The outcome of the most recent scan as the count screen shows it. */
export class ScanResult implements ScanResultFields {
  /** The scanned code, trimmed. */
  readonly barcode: string;
  /** The row's variant id, 0 for a code that matched no row, undefined when the scan failed. */
  readonly variantId?: number;
  /** Why the scan failed; undefined when it was recorded. */
  readonly message?: string;

  constructor(fields: ScanResultFields) {
    this.barcode = fields.barcode;
    if (fields.variantId !== undefined) this.variantId = fields.variantId;
    if (fields.message !== undefined) this.message = fields.message;
    Object.freeze(this);
  }

  /** True when the scan was recorded for a code that matched no row. */
  get isUnmatched(): boolean {
    return this.message === undefined && this.variantId === 0;
  }
}
