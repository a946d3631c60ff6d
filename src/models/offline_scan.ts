import type { SqlRow } from '../platform/sqlite';
import { FormatError } from './format_error';
import type { JsonObject } from './json_fields';
import { fields, readFields, recordClass, type Input } from './record_schema';

/*
 * Numbers: store, list and variant ids are 64-bit integers on the server; here they are JS
 * numbers, exact up to 2^53, which every id in use fits.
 */

function integerColumn(row: JsonObject, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError(`scans.${column}`, 'must be an integer');
}

function textColumn(row: JsonObject, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`scans.${column}`, 'must be text');
  return value;
}

function optionalTextColumn(row: JsonObject, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`scans.${column}`, 'must be text');
  return value;
}

const integer = (column: string) => fields.custom((row) => integerColumn(row, column));
const text = (column: string) => fields.custom((row) => textColumn(row, column));
const optionalText = (column: string) => fields.custom((row) => optionalTextColumn(row, column));

/** Read from a row of table scans by column name; a column of the wrong type fails. */
const offlineScanFields = {
  id: text('id'),
  storeId: integer('store_id'),
  listId: integer('list_id'),
  /** 0 for a barcode that matched no row of the list. */
  variantId: integer('variant_id'),
  barcode: text('barcode'),
  undoScanId: optionalText('undo_scan_id'),
  /** The server's rejection text; absent while the operation is pending. */
  error: optionalText('error'),
  /** Absent on an operation not stored yet: storing it then records the current time. */
  createdAt: fields.custom((row): string | undefined => textColumn(row, 'created_at')),
};

export type OfflineScanFields = Input<typeof offlineScanFields>;

/** One queued scan, or an undo when `undoScanId` is set. */
export class OfflineScan extends recordClass(offlineScanFields) {
  get isUndo(): boolean {
    return this.undoScanId !== undefined;
  }

  /** A row of table scans, read by column name; a column of the wrong type fails. */
  static fromRow(row: SqlRow): OfflineScan {
    return new OfflineScan(readFields(offlineScanFields, row));
  }

  /** The operation as sent in a push; an undo names only the scan it cancels. */
  request(): JsonObject {
    if (this.undoScanId !== undefined) return { id: this.id, undo_scan_id: this.undoScanId };
    return this.variantId !== 0 ? { id: this.id, barcode: this.barcode, variant_id: this.variantId } : { id: this.id, barcode: this.barcode };
  }
}
