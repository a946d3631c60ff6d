/**
 * The cost of one scan without a screen, over a grid of list sizes (300, 2,000 and 10,000
 * rows) and queue lengths (0, 2,000 and 10,000 operations). Each cell times the scan path
 * (add, snapshot with the previous one, local deltas, the stored list's progress with the
 * changes) on a database of its own, and beside it, in the same cell, the same statements on
 * one persistent better-sqlite3 connection on the main thread; the ratio is of the medians.
 * Fails when the scan path's median reaches 3 ms at 2,000 rows and 2,000 queued or 16 ms at
 * 10,000 rows and 10,000 queued on a quiet machine (see machine.ts).
 *
 * Run: npx tsx bench/offline_scan_path.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CountProgress } from '../src/models/count_progress';
import { ListChanges } from '../src/models/list_changes';
import { setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { OfflineData } from '../src/services/offline_data';
import type { JsonObject } from '../src/models/json_fields';
import { OfflineScan } from '../src/models/offline_scan';
import type { OfflineSnapshot } from '../src/models/offline_snapshot';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';
import { present } from '../test/support/present';

const STORE_ID = 3;
const LIST_ID = 4711;
const ROW_COUNTS = [300, 2000, 10000];
const QUEUE_LENGTHS = [0, 2000, 10000];
const WARMUP = 20;
const ROUNDS = 200;
/** Median bounds of the scan path by rows and queued operations. */
const BOUNDS: Array<{ rows: number; queued: number; ms: number }> = [
  { rows: 2000, queued: 2000, ms: 3 },
  { rows: 10000, queued: 10000, ms: 16 },
];

function receivingList(rowCount: number): JsonObject {
  const rows = Array.from({ length: rowCount }, (_, i) => ({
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
    expected: rowCount * 3,
    matched: rows.reduce((sum, row) => sum + row.counted, 0),
    rows,
    unmatched: [{ barcode: 'TANIMSIZ-1', quantity: 2 }],
  };
}

/** Queued operations: mostly scans of this list, some undos and unknown barcodes, some of another list. */
function fillQueue(path: string, rowCount: number, queued: number): void {
  const db = new Database(path, { fileMustExist: true });
  const insert = db.prepare(
    'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < queued; i++) {
      const otherList = i % 10 === 9;
      const unknown = i % 25 === 0;
      const row = (i * 7) % rowCount;
      const variant = unknown ? 0 : 100000 + row;
      const barcode = unknown ? `TANIMSIZ-${i % 5}` : `869${String(1000000000 + row)}`;
      const undoOf = i % 20 === 5 ? `seed-${i - 1}` : null;
      insert.run(`seed-${i}`, otherList ? STORE_ID + 1 : STORE_ID, otherList ? LIST_ID + 1 : LIST_ID, variant, barcode, undoOf, '2024-05-17T10:00:00.000');
    }
  })();
  db.close();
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

/** Times `work` per round; `after` runs untimed after each round. */
async function measure(work: (round: number) => Promise<void> | void, after?: (round: number) => Promise<void> | void): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const start = performance.now();
    await work(round);
    const elapsed = performance.now() - start;
    if (round >= WARMUP) samples.push(elapsed);
    await after?.(round);
  }
  return samples;
}

interface Cell {
  rows: number;
  queued: number;
  ours: Figures;
  raw: Figures;
  /** Medians of the scan path's steps: add, snapshot, deltas and progress. */
  steps: [number, number, number];
}

/**
 * The statements of one add and one snapshot taken with the previous one (see
 * offline_procedures.ts), on one connection that stays open, with the queue's change log read
 * from where the previous round stopped. Rows are read as objects, as the worker does.
 */
function rawScanPath(path: string): { scan(round: number): void; undo(round: number): void; close(): void } {
  const db = new Database(path, { fileMustExist: true });
  db.pragma('busy_timeout = 3000');
  const insert = db.prepare(
    'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const readState = db.prepare('SELECT body FROM state WHERE id = ?');
  const mark = db.prepare(
    'SELECT (SELECT seq FROM scan_changes WHERE change = 0) AS token, (SELECT max(change) FROM scan_changes) AS last,' +
      ' (SELECT min(change) FROM scan_changes WHERE change > 0) AS first',
  );
  const changed = db.prepare(
    'SELECT changed.seq AS changed_seq, scans.* FROM (SELECT DISTINCT seq FROM scan_changes WHERE change > ?) AS changed' +
      ' LEFT JOIN scans ON scans.seq = changed.seq ORDER BY changed.seq',
  );
  const remove = db.prepare('DELETE FROM scans WHERE id = ?');
  let since = (mark.get() as { last: number }).last;
  return {
    scan(round) {
      insert.run(`raw-${round}`, STORE_ID, LIST_ID, 100000, '8691000000000', null, '2024-05-17T10:00:00.000');
      db.exec('BEGIN');
      JSON.parse((readState.get(`store-${STORE_ID}`) as { body: string }).body);
      since = (mark.get() as { last: number }).last;
      changed.all(since - 1);
      readState.get('sync');
      db.exec('COMMIT');
    },
    undo(round) {
      remove.run(`raw-${round}`);
      since = (mark.get() as { last: number }).last;
    },
    close: () => db.close(),
  };
}

async function cell(dir: string, rows: number, queued: number): Promise<Cell> {
  const sessionId = `bench-${rows}-${queued}`;
  setPlatform(createNodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') }));
  const data = await OfflineData.open(sessionId);
  try {
    await data.replaceLists(STORE_ID, [receivingList(rows)]);
    fillQueue(data.path, rows, queued);

    let previous: OfflineSnapshot = await data.snapshot(STORE_ID);
    let added: OfflineScan | undefined;
    let lastProgress: CountProgress | undefined;
    const parts: number[][] = [];
    const ours = await measure(
      async (round) => {
        added = new OfflineScan({
          id: `bench-${round}`,
          storeId: STORE_ID,
          listId: LIST_ID,
          variantId: 100000 + (round % rows),
          barcode: `869${1000000000 + (round % rows)}`,
        });
        const start = performance.now();
        await data.add(added);
        const addedAt = performance.now();
        previous = await data.snapshot(STORE_ID, previous);
        const read = performance.now();
        const list = present(previous.lists.find((body) => body.id === LIST_ID));
        lastProgress = storedProgress(list).withPending(ListChanges.of(previous.pending, STORE_ID, LIST_ID));
        if (round >= WARMUP) parts.push([addedAt - start, read - addedAt, performance.now() - read]);
      },
      // Untimed: keep the queue at its length so that every round sees the same database.
      async () => {
        await data.acknowledge([present(added)], new Map());
        previous = await data.snapshot(STORE_ID, previous);
      },
    );
    if (!lastProgress || previous.pending.length !== queued) throw new Error('benchmark database is not as built');

    const raw = rawScanPath(data.path);
    const rawSamples = await measure(
      (round) => raw.scan(round),
      (round) => raw.undo(round),
    );
    raw.close();
    const step = (index: number) => figures(parts.map((p) => p[index])).median;
    return { rows, queued, ours: figures(ours), raw: figures(rawSamples), steps: [step(0), step(1), step(2)] };
  } finally {
    await OfflineData.eraseFor(sessionId);
  }
}

export async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-scan-bench-'));
  const watch = watchMachine();
  const cells: Cell[] = [];
  try {
    for (const rows of ROW_COUNTS) for (const queued of QUEUE_LENGTHS) cells.push(await cell(dir, rows, queued));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const machine = watch.stop();

  const ms = (value: number, width = 6) => value.toFixed(2).padStart(width);
  console.log(`offline scan path: add + snapshot with the previous one + deltas + progress, ${ROUNDS} rounds per cell`);
  console.log('   rows  queued | median     p95 | raw SQL median    p95 | ratio | add  snapshot  deltas+progress (medians)');
  for (const c of cells) {
    console.log(
      `${String(c.rows).padStart(7)} ${String(c.queued).padStart(7)} | ${ms(c.ours.median)} ${ms(c.ours.p95, 7)} |` +
        ` ${ms(c.raw.median, 14)} ${ms(c.raw.p95)} | ${(c.ours.median / c.raw.median).toFixed(1).padStart(4)}x |` +
        ` ${ms(c.steps[0], 4)} ${ms(c.steps[1], 8)} ${ms(c.steps[2], 10)}`,
    );
  }
  console.log('  (ms; raw SQL: the same statements on one persistent connection on the main thread, no JavaScript work)');
  console.log(`  ${machine.text}`);
  let missed = 0;
  for (const bound of BOUNDS) {
    const c = present(cells.find((candidate) => candidate.rows === bound.rows && candidate.queued === bound.queued));
    const goal = `median under ${bound.ms} ms at ${bound.rows} rows / ${bound.queued} queued`;
    if (judgeGoal(goal, c.ours.median < bound.ms, `${c.ours.median.toFixed(2)} ms`, machine)) missed += 1;
  }
  return missed === 0 ? 0 : 1;
}

if (require.main === module) runAsScript(main);
