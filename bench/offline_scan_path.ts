/**
 * The cost of one scan without a screen, on a realistic database: a 2,000-row receiving list
 * and 2,000 queued operations. Times the scan path (add, snapshot with the previous one,
 * local deltas, the stored list's progress with the changes) and a snapshot with an unchanged revision,
 * and beside them the same SQL on one persistent better-sqlite3 connection on the main
 * thread. Exits non-zero when the scan path's median reaches 16 ms.
 *
 * Run: npx tsx bench/offline_scan_path.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CountProgress } from '../src/models/count_progress';
import { setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { OfflineData, OfflineScan, type JsonObject, type OfflineSnapshot } from '../src/services/offline_data';
import { runAsScript } from './run_as_script';

const STORE_ID = 3;
const LIST_ID = 4711;
const ROWS = 2000;
const QUEUED = 2000;
const WARMUP = 20;
const ROUNDS = 200;
const LIMIT_MS = 16;

function receivingList(): JsonObject {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    variant_id: 100000 + i,
    product_name: `Basic Tişört ${i}`,
    color: i % 2 ? 'Siyah' : 'Beyaz',
    size: ['S', 'M', 'L', 'XL'][i % 4],
    barcode: `869${String(1000000000 + i)}`,
    sku: `TS-${i}`,
    expected: 3,
    counted: i % 3,
    status: i % 3 === 0 ? 'missing' : 'exact',
  }));
  return {
    id: LIST_ID,
    name: 'Sevkiyat 2024/118',
    created_at: '2024-05-17T09:12:00',
    stock_entered: false,
    expected: ROWS * 3,
    matched: rows.reduce((sum, row) => sum + row.counted, 0),
    rows,
    unmatched: [{ barcode: 'TANIMSIZ-1', quantity: 2 }],
  };
}

/** 2,000 operations: mostly scans of this list, some undos and unknown barcodes, some of other lists. */
function fillQueue(path: string): void {
  const db = new Database(path, { fileMustExist: true });
  const insert = db.prepare(
    'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < QUEUED; i++) {
      const otherList = i % 10 === 9;
      const unknown = i % 25 === 0;
      const variant = unknown ? 0 : 100000 + ((i * 7) % ROWS);
      const barcode = unknown ? `TANIMSIZ-${i % 5}` : `869${String(1000000000 + ((i * 7) % ROWS))}`;
      const undoOf = i % 20 === 5 ? `seed-${i - 1}` : null;
      insert.run(`seed-${i}`, otherList ? STORE_ID + 1 : STORE_ID, otherList ? LIST_ID + 1 : LIST_ID, variant, barcode, undoOf, '2024-05-17T10:00:00.000');
    }
  })();
  db.close();
}

/** The local deltas of the queued operations of one store and list. */
function localDeltas(pending: readonly OfflineScan[]): { rows: Map<number, number>; unmatched: Map<string, number> } {
  const rows = new Map<number, number>();
  const unmatched = new Map<string, number>();
  for (const op of pending) {
    if (op.storeId !== STORE_ID || op.listId !== LIST_ID) continue;
    const delta = op.undoScanId === undefined ? 1 : -1;
    if (op.variantId !== 0) rows.set(op.variantId, (rows.get(op.variantId) ?? 0) + delta);
    else unmatched.set(op.barcode, (unmatched.get(op.barcode) ?? 0) + delta);
  }
  return { rows, unmatched };
}

/**
 * The progress of a stored list body, parsed once per body: while the store's revision does
 * not move, snapshots share the body objects, so the count screen keeps its parsed progress.
 */
const parsedBodies = new WeakMap<JsonObject, CountProgress>();
function storedProgress(body: JsonObject): CountProgress {
  let progress = parsedBodies.get(body);
  if (!progress) parsedBodies.set(body, (progress = CountProgress.fromJson(body)));
  return progress;
}

interface Figures {
  median: number;
  p95: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

async function measure(
  rounds: number,
  work: (round: number) => Promise<void> | void,
  cleanup?: (round: number) => Promise<void> | void,
) {
  const samples: number[] = [];
  for (let round = 0; round < WARMUP + rounds; round++) {
    const start = performance.now();
    await work(round);
    const elapsed = performance.now() - start;
    if (round >= WARMUP) samples.push(elapsed);
    await cleanup?.(round);
  }
  return figures(samples);
}

export async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-scan-bench-'));
  try {
    setPlatform(createNodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') }));
    const data = await OfflineData.open('bench-session');
    await data.replaceLists(STORE_ID, [receivingList()]);
    fillQueue(data.path);

    let previous: OfflineSnapshot = await data.snapshot(STORE_ID);
    let added: OfflineScan | undefined;
    let lastProgress: CountProgress | undefined;
    /** Per round: add, snapshot, deltas and progress. */
    const parts: number[][] = [];

    const scanPath = await measure(
      ROUNDS,
      async (round) => {
        added = new OfflineScan({ id: `bench-${round}`, storeId: STORE_ID, listId: LIST_ID, variantId: 100000 + (round % ROWS), barcode: `869${1000000000 + (round % ROWS)}` });
        const start = performance.now();
        await data.add(added);
        const addedAt = performance.now();
        previous = await data.snapshot(STORE_ID, previous);
        const read = performance.now();
        const list = previous.lists.find((body) => body.id === LIST_ID)!;
        const deltas = localDeltas(previous.pending);
        lastProgress = storedProgress(list).withChanges(deltas.rows, deltas.unmatched);
        if (round >= WARMUP) parts.push([addedAt - start, read - addedAt, performance.now() - read]);
      },
      // Untimed: keep the queue at its size so every round sees the same database.
      async () => data.acknowledge([added!], new Map()),
    );
    const unchanged = await measure(ROUNDS, async () => {
      previous = await data.snapshot(STORE_ID, previous);
    });
    if (!lastProgress || previous.pending.length !== QUEUED) throw new Error('benchmark database is not as built');

    // The same statements on one connection that stays open, on this thread.
    const db = new Database(data.path, { fileMustExist: true });
    db.pragma('busy_timeout = 3000');
    const insert = db.prepare(
      'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const readState = db.prepare('SELECT body FROM state WHERE id = ?');
    const readScans = db.prepare('SELECT * FROM scans ORDER BY seq');
    const remove = db.prepare('DELETE FROM scans WHERE id = ?');
    const rawSnapshot = () => {
      db.exec('BEGIN');
      JSON.parse((readState.get(`store-${STORE_ID}`) as { body: string }).body);
      readScans.all();
      readState.get('sync');
      db.exec('COMMIT');
    };
    const rawScan = await measure(
      ROUNDS,
      (round) => {
        insert.run(`raw-${round}`, STORE_ID, LIST_ID, 100000, '8691000000000', null, '2024-05-17T10:00:00.000');
        rawSnapshot();
      },
      (round) => void remove.run(`raw-${round}`),
    );
    const rawUnchanged = await measure(ROUNDS, rawSnapshot);
    db.close();

    const row = (name: string, ours: Figures, raw: Figures) =>
      `${name.padEnd(34)} median ${ours.median.toFixed(2).padStart(6)} ms  p95 ${ours.p95.toFixed(2).padStart(6)} ms` +
      `  | raw SQL median ${raw.median.toFixed(2).padStart(5)} ms  p95 ${raw.p95.toFixed(2).padStart(5)} ms` +
      `  | ratio ${(ours.median / raw.median).toFixed(1)}x`;
    console.log(`offline scan path: ${ROWS}-row list, ${QUEUED} queued operations, ${ROUNDS} rounds`);
    console.log(row('scan path (add+snapshot+progress)', scanPath, rawScan));
    console.log(row('snapshot, unchanged revision', unchanged, rawUnchanged));
    const part = (index: number) => figures(parts.map((p) => p[index])).median.toFixed(2);
    console.log(`  scan path medians by step: add ${part(0)} ms, snapshot ${part(1)} ms, deltas and progress ${part(2)} ms`);
    if (scanPath.median >= LIMIT_MS) {
      console.error(`scan path median ${scanPath.median.toFixed(2)} ms is not below ${LIMIT_MS} ms`);
      return 1;
    }
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(main);
