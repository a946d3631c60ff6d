import { HttpError, isPlainObject } from '../http/http_util';
import { stockKey, type DemoData, type ListRow, type ReceivingListState } from './demo_data';

export type SyncOperation =
  | { kind: 'scan'; id: string; barcode: string; variantId?: number }
  | { kind: 'undo'; id: string; undoScanId: string };

export interface Verdict {
  id: string;
  error: string | null;
}

/** The app pushes at most 50 operations at a time; twice that leaves room and bounds a request's work. */
export const MAX_OPERATIONS_PER_PUSH = 100;
/** Operation ids are UUIDs (36 characters) in the app; longer ones are refused, since each is kept. */
const MAX_OPERATION_ID_CHARS = 100;
/** Long enough for any barcode or stock code a scanner reads; every terminal downloads the list's unmatched codes. */
export const MAX_BARCODE_CHARS = 64;
/** Distinct undefined barcodes one list keeps; more are refused, so the list every terminal downloads stays small. */
export const MAX_UNMATCHED_PER_LIST = 200;
/** Operations remembered per list for resends and undos, newest kept; a list's count is far smaller. */
export const MAX_REMEMBERED_PER_LIST = 10_000;

export const syncMessages = {
  operationsNotArray: 'İşlem listesi ("operations") bir dizi olmalı.',
  tooManyOperations: `Bir eşitleme isteğinde en fazla ${MAX_OPERATIONS_PER_PUSH} işlem olabilir.`,
  longBarcode: `Barkod en fazla ${MAX_BARCODE_CHARS} karakter olabilir.`,
  tooManyUnmatched: `Bu listede en fazla ${MAX_UNMATCHED_PER_LIST} farklı tanımsız barkod sayılabilir.`,
  undoTargetMissing: 'Geri alınacak okutma bulunamadı.',
  alreadyUndone: 'Bu okutma zaten geri alındı.',
  goodsGone: 'Bu okutma geri alınamaz: ürün artık mağaza stoğunda yok (başka mağazaya gönderilmiş olabilir).',
} as const;

/** What one accepted scan changed, so that its undo can take back exactly that. */
type ScanEffect = { on: 'row'; variantId: number; stockAdded: boolean } | { on: 'unmatched'; barcode: string };

interface AppliedOperation {
  storeId: number;
  listId: number;
  error: string | null;
  scan?: { effect: ScanEffect; undone: boolean };
}

export function rowStatus(row: { expected: number; counted: number }): 'missing' | 'exact' | 'surplus' {
  if (row.counted < row.expected) return 'missing';
  return row.counted === row.expected ? 'exact' : 'surplus';
}

/** The receiving list object exactly as the mobile API sends it. */
export function listObject(list: ReceivingListState): Record<string, unknown> {
  const rows = list.rows.map((r) => ({
    variant_id: r.variant.id,
    product_name: r.variant.productName,
    color: r.variant.color,
    size: r.variant.size,
    barcode: r.variant.barcode,
    sku: r.variant.sku,
    expected: r.expected,
    counted: r.counted,
    status: rowStatus(r),
  }));
  return {
    id: list.id,
    name: list.name,
    created_at: list.createdAt,
    stock_entered: list.stockEntered,
    expected: list.rows.reduce((sum, r) => sum + r.expected, 0),
    matched: list.rows.reduce((sum, r) => sum + Math.min(r.counted, r.expected), 0),
    rows,
    unmatched: [...list.unmatched].map(([barcode, quantity]) => ({ barcode, quantity })),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Checks the whole batch before anything is applied: one bad operation refuses them all. */
export function parseSyncBody(body: Record<string, unknown>): SyncOperation[] {
  const raw = body.operations;
  if (!Array.isArray(raw)) throw new HttpError(422, syncMessages.operationsNotArray);
  if (raw.length > MAX_OPERATIONS_PER_PUSH) throw new HttpError(422, syncMessages.tooManyOperations);
  return raw.map((op: unknown, i): SyncOperation => {
    const n = i + 1;
    if (!isPlainObject(op)) throw new HttpError(422, `${n}. işlem bir nesne olmalı.`);
    if (!isText(op.id) || op.id.length > MAX_OPERATION_ID_CHARS) {
      throw new HttpError(422, `${n}. işlemin kimliği ("id") en fazla ${MAX_OPERATION_ID_CHARS} karakterlik, boş olmayan bir metin olmalı.`);
    }
    if (isText(op.undo_scan_id)) return { kind: 'undo', id: op.id, undoScanId: op.undo_scan_id };
    if (!isText(op.barcode)) {
      throw new HttpError(422, `${n}. işlemde barkod ("barcode") ya da geri alınacak okutma ("undo_scan_id") olmalı.`);
    }
    if (op.variant_id !== undefined && !Number.isSafeInteger(op.variant_id)) {
      throw new HttpError(422, `${n}. işlemin varyant kimliği ("variant_id") bir tam sayı olmalı.`);
    }
    const variantId = op.variant_id as number | undefined;
    return { kind: 'scan', id: op.id, barcode: op.barcode, variantId: variantId || undefined };
  });
}

/**
 * The receiving lists and the operations applied to them, by list and operation id: the newest
 * `MAX_REMEMBERED_PER_LIST` of each list, so that a flood of operations on one list neither
 * grows without bound nor pushes out what another list remembers.
 */
export class ReceivingBook {
  private readonly applied = new Map<string, Map<string, AppliedOperation>>();

  constructor(private readonly data: DemoData) {}

  find(storeId: number, listId: number): ReceivingListState | undefined {
    return this.data.lists.find((l) => l.storeId === storeId && l.id === listId);
  }

  listsOf(storeId: number): ReceivingListState[] {
    return this.data.lists.filter((l) => l.storeId === storeId);
  }

  stockOf(storeId: number, variantId: number): number {
    return this.data.stock.get(stockKey(storeId, variantId)) ?? 0;
  }

  /** Applies each operation at most once; a resent id gets its first verdict again. */
  apply(list: ReceivingListState, operations: SyncOperation[]): Verdict[] {
    const applied = this.appliedTo(list);
    return operations.map((op) => {
      const earlier = applied.get(op.id);
      if (earlier) return { id: op.id, error: earlier.error };
      const record: AppliedOperation = op.kind === 'scan' ? this.scanRecord(list, op) : { storeId: list.storeId, listId: list.id, error: this.undo(list, op.undoScanId) };
      applied.set(op.id, record);
      // The oldest first, as the map keeps the order they came in.
      for (const oldest of applied.keys()) {
        if (applied.size <= MAX_REMEMBERED_PER_LIST) break;
        applied.delete(oldest);
      }
      return { id: op.id, error: record.error };
    });
  }

  private appliedTo(list: ReceivingListState): Map<string, AppliedOperation> {
    const key = `${list.storeId}:${list.id}`;
    let applied = this.applied.get(key);
    if (!applied) {
      applied = new Map();
      this.applied.set(key, applied);
    }
    return applied;
  }

  /** A scan's record: its effect, or why it was refused (a refused scan changes nothing and cannot be undone). */
  private scanRecord(list: ReceivingListState, op: { barcode: string; variantId?: number }): AppliedOperation {
    const base = { storeId: list.storeId, listId: list.id };
    if ([...op.barcode].length > MAX_BARCODE_CHARS) return { ...base, error: syncMessages.longBarcode };
    const row = this.rowFor(list, op.barcode, op.variantId);
    if (!row && !list.unmatched.has(op.barcode) && list.unmatched.size >= MAX_UNMATCHED_PER_LIST) {
      return { ...base, error: syncMessages.tooManyUnmatched };
    }
    return { ...base, error: null, scan: { effect: this.scan(list, op), undone: false } };
  }

  private rowFor(list: ReceivingListState, barcode: string, variantId?: number): ListRow | undefined {
    return (
      (variantId !== undefined ? list.rows.find((r) => r.variant.id === variantId) : undefined) ??
      list.rows.find((r) => r.variant.barcode === barcode || r.variant.sku === barcode)
    );
  }

  private scan(list: ReceivingListState, op: { barcode: string; variantId?: number }): ScanEffect {
    const row = this.rowFor(list, op.barcode, op.variantId);
    if (!row) {
      list.unmatched.set(op.barcode, (list.unmatched.get(op.barcode) ?? 0) + 1);
      return { on: 'unmatched', barcode: op.barcode };
    }
    row.counted += 1;
    // Goods of a list not yet entered into stock go into the store's stock as they are counted.
    if (!list.stockEntered) this.addStock(list.storeId, row.variant.id, 1);
    return { on: 'row', variantId: row.variant.id, stockAdded: !list.stockEntered };
  }

  private undo(list: ReceivingListState, scanId: string): string | null {
    const target = this.appliedTo(list).get(scanId);
    if (!target?.scan || target.storeId !== list.storeId || target.listId !== list.id) {
      return syncMessages.undoTargetMissing;
    }
    if (target.scan.undone) return syncMessages.alreadyUndone;
    const effect = target.scan.effect;
    // The unit the scan put into stock may have left since (a transfer): taking it back would
    // drive stock below zero, so the undo is refused and the count stays as it is.
    if (effect.on === 'row' && effect.stockAdded && this.stockOf(list.storeId, effect.variantId) < 1) {
      return syncMessages.goodsGone;
    }
    target.scan.undone = true;
    if (effect.on === 'unmatched') {
      const left = (list.unmatched.get(effect.barcode) ?? 0) - 1;
      if (left > 0) list.unmatched.set(effect.barcode, left);
      else list.unmatched.delete(effect.barcode);
    } else {
      const row = list.rows.find((r) => r.variant.id === effect.variantId);
      if (row) row.counted = Math.max(0, row.counted - 1);
      if (effect.stockAdded) this.addStock(list.storeId, effect.variantId, -1);
    }
    return null;
  }

  private addStock(storeId: number, variantId: number, delta: number): void {
    const key = stockKey(storeId, variantId);
    this.data.stock.set(key, (this.data.stock.get(key) ?? 0) + delta);
  }
}
