/*
 * Measures how long it takes to apply queued scans to a large count list, in two separate parts:
 * building a new progress from 10,000 rows and 10,000 deltas, and summing 10,000 operations into
 * such deltas. All data is made in memory, so no database or server time is included.
 */
import { performance } from 'node:perf_hooks';
import { CountProgress } from '../src/models/count_progress';
const rowsN = 10000;
/**
 * counted cycles through 0, 1 and 2 against an expected 3, so all rows start out incomplete.
 */
const rows = Array.from({ length: rowsN }, (_, i) => ({ variant_id: 100000 + i, product_name: `Basic ${i}`, color: 'Siyah', size: 'M', barcode: `869${1000000000 + i}`, sku: `TS-${i}`, expected: 3, counted: i % 3, status: 'missing' }));
const base = CountProgress.fromJson({ id: 1, expected: rowsN * 3, matched: 0, rows, unmatched: [] });
const changes = new Map<number, number>();
// 7 shares no factor with 10,000, so the steps visit each variant exactly once, out of row order:
// i = 1429 gives 10003 % 10000 = 3. The map ends with 10,000 entries of 1; another row count could
// bring repeats.
for (let i = 0; i < 10000; i++) { const v = 100000 + ((i * 7) % rowsN); changes.set(v, (changes.get(v) ?? 0) + 1); }
const un = new Map([['X', 3]]);
/**
 * Twenty untimed calls let the engine warm up, then the mean of 100 is printed: 250 ms in all
 * reads as 2.500 ms.
 */
const t = (label: string, f: () => void) => { for (let i = 0; i < 20; i++) f(); const s = performance.now(); for (let i = 0; i < 100; i++) f(); console.log(label, ((performance.now() - s) / 100).toFixed(3), 'ms'); };
t('withChanges 10k rows, 10k deltas', () => base.withChanges(changes, un));
const ops = Array.from({ length: 10000 }, (_, i) => ({ storeId: 3, listId: 4711, variantId: 100000 + ((i * 7) % rowsN), undoScanId: undefined as string | undefined, barcode: 'b' }));
// A scan adds 1 and an undo takes 1 away, but these operations have no undoScanId and all match
// the store and list, so the loop does its full work on all 10,000.
t('deltas over 10k ops', () => { const m = new Map<number, number>(); for (const op of ops) { if (op.storeId !== 3 || op.listId !== 4711) continue; const d = op.undoScanId === undefined ? 1 : -1; m.set(op.variantId, (m.get(op.variantId) ?? 0) + d); } });
