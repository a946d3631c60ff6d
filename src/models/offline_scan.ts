import type { SqlRow } from '../platform/sqlite';
import { FormatError } from './format_error';
import type { JsonObject } from './json_fields';

/*
 * Numbers: store, list and variant ids are 64-bit integers on the server; here they are JS
 * numbers, exact up to 2^53, which every id in use fits.
 */

function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError(`scans.${column}`, 'must be an integer');
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`scans.${column}`, 'must be text');
  return value;
}

function optionalTextColumn(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`scans.${column}`, 'must be text');
  return value;
}

export interface OfflineScanFields {
  id: string;
  storeId: number;
  listId: number;
  variantId: number;
  barcode: string;
  undoScanId?: string;
  error?: string;
  createdAt?: string;
}

/** One queued scan, or an undo when `undoScanId` is set. */
export class OfflineScan {
  readonly id: string;
  readonly storeId: number;
  readonly listId: number;
  /** 0 for a barcode that matched no row of the list. */
  readonly variantId: number;
  readonly barcode: string;
  readonly undoScanId?: string;
  /** The server's rejection text; absent while the operation is pending. */
  readonly error?: string;
  /** Absent on an operation not stored yet: storing it then records the current time. */
  readonly createdAt?: string;

  constructor(fields: OfflineScanFields) {
    this.id = fields.id;
    this.storeId = fields.storeId;
    this.listId = fields.listId;
    this.variantId = fields.variantId;
    this.barcode = fields.barcode;
    if (fields.undoScanId !== undefined) this.undoScanId = fields.undoScanId;
    if (fields.error !== undefined) this.error = fields.error;
    if (fields.createdAt !== undefined) this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  get isUndo(): boolean {
    return this.undoScanId !== undefined;
  }

  /** A row of table scans, read by column name; a column of the wrong type fails. */
  static fromRow(row: SqlRow): OfflineScan {
    return new OfflineScan({
      id: textColumn(row, 'id'),
      storeId: integerColumn(row, 'store_id'),
      listId: integerColumn(row, 'list_id'),
      variantId: integerColumn(row, 'variant_id'),
      barcode: textColumn(row, 'barcode'),
      undoScanId: optionalTextColumn(row, 'undo_scan_id'),
      error: optionalTextColumn(row, 'error'),
      createdAt: textColumn(row, 'created_at'),
    });
  }

  /** The operation as sent in a push; an undo names only the scan it cancels. */
  request(): JsonObject {
    if (this.undoScanId !== undefined) return { id: this.id, undo_scan_id: this.undoScanId };
    return this.variantId !== 0 ? { id: this.id, barcode: this.barcode, variant_id: this.variantId } : { id: this.id, barcode: this.barcode };
  }
}
