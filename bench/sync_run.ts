/**
 * The cost of one full synchronisation run: 600 queued operations pushed in 12 batches to the
 * store server on loopback, then the lists of the "demo" user's two stores downloaded (each
 * store has a 289-row list). Every round starts from a fresh database with a fresh queue.
 * Beside it, in the same process, the same HTTP requests with the same bodies sent bare with
 * fetch (reply bodies read and parsed, no database work), so the ratio shows what the
 * database, the lease and the bookkeeping add to the network time. The run's share is split
 * into its database accesses (most of them while a request is on its way), its requests and
 * the time outside them: the database work that could not be hidden and the run's own. The
 * bare requests carry the same headers and bodies as the run's; only the client's time-out
 * (an abort signal and a timer per request, which the app cannot do without) is the run's
 * alone. The two take turns at going first in each round.
 *
 * Measured three times: on loopback with the replies compressed, as the app asks for them; the
 * same uncompressed, where the server's compression of each reply (most of the bare time on
 * loopback) is in neither side; and with every reply held 10 ms by the server, as a shop's
 * Wi-Fi and back office hold them, for both sides alike. The goal is the held run within 1.10x
 * its bare requests: the run's database work is to overlap with the network, not to add to
 * it. The command fails when it is missed on a quiet machine (see machine.ts); the loopback
 * ratios are printed beside it.
 *
 * Run: npx tsx bench/sync_run.ts (SYNC_RUN_SERVER=process: the server in a process of its own)
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStoreServer } from '../server/store_server';
import { OfflineScan } from '../src/models/offline_scan';
import { localTimeText, systemClock } from '../src/platform/clock';
import { platform, setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { createFetchHttp } from '../src/platform/shared/fetch_http';
import type { JsonObject } from '../src/models/json_fields';
import { ApiClient } from '../src/services/api_client';
import { OfflineData, type ProcedureArgs, type ProcedureName, type ProcedureReply } from '../src/services/offline_data';
import { ReceivingSync } from '../src/services/receiving_sync';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';
import { startServerProcess, type ServerProcess } from './server_process';

const STORE_ID = 1;
const LIST_ID = 104;
const STORES = [1, 2];
const OPERATIONS = 600;
const BATCH = 50;
const WARMUP = 2;
const ROUNDS = 25;
/** With every reply held, the run may take at most this many times the bare requests (medians). */
const HELD_RATIO_LIMIT = 1.1;
/** How long the server holds each reply in the held measurement. */
const HOLD_MILLIS = 10;

type WireRow = { variant_id: number; barcode: string };
type Encoding = 'compressed' | 'uncompressed';

/** 600 scans of the large list, cycling through its rows, every id new. */
function freshQueue(rows: WireRow[]): OfflineScan[] {
  return Array.from({ length: OPERATIONS }, (_, i) => {
    const row = rows[i % rows.length];
    return new OfflineScan({ id: randomUUID(), storeId: STORE_ID, listId: LIST_ID, variantId: row.variant_id, barcode: row.barcode });
  });
}

function insertQueue(path: string, scans: OfflineScan[]): void {
  const db = new Database(path, { fileMustExist: true });
  const insert = db.prepare(
    'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const createdAt = localTimeText(systemClock.nowMicros());
  db.transaction(() => {
    for (const scan of scans) insert.run(scan.id, scan.storeId, scan.listId, scan.variantId, scan.barcode, null, createdAt);
  })();
  db.close();
}

/** The real database, with the time and count of its accesses added up. */
class TimedData extends OfflineData {
  accesses = 0;
  millis = 0;
  protected override async call<N extends ProcedureName>(name: N, args: ProcedureArgs<N>, create?: boolean): Promise<ProcedureReply<N>> {
    const start = performance.now();
    try {
      return await super.call(name, args, create);
    } finally {
      this.accesses += 1;
      this.millis += performance.now() - start;
    }
  }
}

/** The real client, with the time spent in its requests added up. */
class TimedApi extends ApiClient {
  millis = 0;
  override async get(path: string): Promise<JsonObject> {
    return this.timed(() => super.get(path));
  }
  override async post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.timed(() => super.post(path, body));
  }
  private async timed(request: () => Promise<JsonObject>): Promise<JsonObject> {
    const start = performance.now();
    try {
      return await request();
    } finally {
      this.millis += performance.now() - start;
    }
  }
}

interface RunFigures {
  elapsed: number;
  /** Time inside the client's requests, from the call until the reply is decoded. */
  httpMillis: number;
  databaseMillis: number;
  accesses: number;
}

/** Requests that ask for uncompressed replies; undici's fetch asks for compressed ones unless told. */
const identity = (headers: Record<string, string>, encoding: Encoding) =>
  encoding === 'uncompressed' ? { ...headers, 'accept-encoding': 'identity' } : headers;

/** One run of the code under test on a fresh database. */
async function timedRun(api: TimedApi, rows: WireRow[]): Promise<RunFigures> {
  const sessionId = randomUUID();
  const data = new TimedData((await OfflineData.open(sessionId)).path);
  try {
    insertQueue(data.path, freshQueue(rows));
    const isCurrent = async () => true;
    api.millis = 0;
    const start = performance.now();
    const done = await new ReceivingSync(data, api, isCurrent).run(STORES);
    const elapsed = performance.now() - start;
    const figures = { elapsed, httpMillis: api.millis, databaseMillis: data.millis, accesses: data.accesses };
    const left = (await data.nextBatch()).length;
    const record = await data.read('sync');
    if (!done || left !== 0 || typeof record.last_success !== 'string') {
      throw new Error(`the run did not finish its queue (result ${done}, ${left} left, ${JSON.stringify(record)})`);
    }
    for (const storeId of STORES) {
      const stored = (await data.snapshot(storeId)).lists.map((list) => list.id);
      if (!stored.includes(storeId * 100 + 4)) throw new Error(`store ${storeId}: lists not stored`);
    }
    return figures;
  } finally {
    await OfflineData.eraseFor(sessionId);
  }
}

/** The same requests without the database: 12 pushes of the same shape, then the downloads. */
async function timedBare(server: BenchServer, token: string, rows: WireRow[], encoding: Encoding): Promise<number> {
  const scans = freshQueue(rows);
  const headers = identity({ accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` }, encoding);
  const base = `${server.url}/api/mobile/`;
  const start = performance.now();
  for (let i = 0; i < OPERATIONS; i += BATCH) {
    const body = JSON.stringify({ operations: scans.slice(i, i + BATCH).map((scan) => scan.request()) });
    const reply = await fetch(`${base}stores/${STORE_ID}/receiving-lists/${LIST_ID}/sync`, { method: 'POST', headers, body });
    JSON.parse(await reply.text());
  }
  for (const storeId of STORES) {
    const reply = await fetch(`${base}stores/${storeId}/receiving-lists/offline`, { headers });
    JSON.parse(await reply.text());
  }
  return performance.now() - start;
}

const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

interface Comparison {
  runs: RunFigures[];
  bare: number[];
  ratio: number;
}

/**
 * Run and bare requests interleaved, so both see the same machine load and server state, and
 * taking turns at going first, so that neither always meets the server just after the other.
 */
async function compare(server: BenchServer, token: string, rows: WireRow[], encoding: Encoding): Promise<Comparison> {
  const base = platform();
  setPlatform({ ...base, http: createFetchHttp((url, init) => fetch(url, { ...init, headers: identity(init.headers, encoding) })) });
  const api = new TimedApi(server.url, token);
  try {
    const runs: RunFigures[] = [];
    const bare: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let ours: RunFigures;
      let theirs: number;
      if (round % 2 === 0) {
        ours = await timedRun(api, rows);
        theirs = await timedBare(server, token, rows, encoding);
      } else {
        theirs = await timedBare(server, token, rows, encoding);
        ours = await timedRun(api, rows);
      }
      if (round >= WARMUP) {
        runs.push(ours);
        bare.push(theirs);
      }
    }
    return { runs, bare, ratio: median(runs.map((run) => run.elapsed)) / median(bare) };
  } finally {
    api.close();
    setPlatform(base);
  }
}

function report(title: string, { runs, bare, ratio }: Comparison): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const elapsed = runs.map((run) => run.elapsed);
  const database = median(runs.map((run) => run.databaseMillis));
  console.log(`  ${title}:`);
  console.log(
    `    run median ${ms(median(elapsed))} (min ${ms(Math.min(...elapsed))})` +
      `  | bare fetch median ${ms(median(bare))} (min ${ms(Math.min(...bare))})` +
      `  | ratio ${ratio.toFixed(2)}x`,
  );
  const http = median(runs.map((run) => run.httpMillis));
  // Most accesses run while a request is on its way, so the two overlap: what is left beside
  // the requests is the database work that could not be hidden and the run's own.
  const between = median(runs.map((run) => run.elapsed - run.httpMillis));
  console.log(
    `    of the run: database accesses median ${ms(database)} over ${runs[0].accesses} accesses` +
      ` (${ms(median(runs.map((run) => run.databaseMillis / run.accesses)))} each, mostly while a request is on its way),` +
      ` requests ${ms(http)} (${(http / median(bare)).toFixed(2)}x the bare ones), outside the requests ${ms(between)}`,
  );
}

/** The server, wherever it runs; the benchmark uses only these of its hooks. */
type BenchServer = ServerProcess;

/**
 * The server runs in this process unless SYNC_RUN_SERVER=process puts it in one of its own.
 * Sharing the event loop could slow the run's requests more than the bare ones (the server's
 * handling of each waits behind the run's work meanwhile), but measured side by side it did
 * not: the run's requests kept the same ratio to the bare ones either way, while a server in
 * another process made both sides slower and noisier on a loaded machine, through the
 * wake-ups of two processes per request. The switch stays to check that again.
 */
async function startBenchServer(): Promise<{ server: BenchServer; where: string }> {
  if (process.env.SYNC_RUN_SERVER === 'process') return { server: await startServerProcess(), where: 'in a process of its own' };
  const server = await startStoreServer({ enableFaults: true });
  return {
    where: 'in this process',
    server: {
      url: server.url,
      issueToken: async (login) => server.issueToken(login),
      receivingList: async (storeId, listId) => server.receivingList(storeId, listId),
      holdReplies: async (path, delayMs) => server.faults.add({ path, delayMs }),
      clearFaults: async () => server.faults.clear(),
      close: () => server.close(),
    },
  };
}

export async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-run-bench-'));
  const { server, where } = await startBenchServer();
  setPlatform(createNodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') }));
  try {
    const token = await server.issueToken('demo');
    const rows = ((await server.receivingList(STORE_ID, LIST_ID)) as { rows: WireRow[] }).rows;
    const watch = watchMachine();
    const compressed = await compare(server, token, rows, 'compressed');
    const uncompressed = await compare(server, token, rows, 'uncompressed');
    // Every mobile API request of either side, from now on, is answered 10 ms late.
    await server.holdReplies(/^\/api\/mobile\//, HOLD_MILLIS);
    const held = await compare(server, token, rows, 'compressed');
    await server.clearFaults();
    const machine = watch.stop();
    console.log(
      `sync run: ${OPERATIONS} operations in ${OPERATIONS / BATCH} batches, lists of stores ${STORES.join(' and ')} ` +
        `(${rows.length}-row list each), ${ROUNDS} rounds on ${platform().name}, the server ${where}`,
    );
    report('replies compressed, as the app asks for them', compressed);
    report('replies uncompressed (the server\'s compression in neither side)', uncompressed);
    report(`every reply held ${HOLD_MILLIS} ms by the server, compressed`, held);
    console.log(`  ${machine.text}`);
    console.log(
      `  ratios side by side: every reply held ${HOLD_MILLIS} ms ${held.ratio.toFixed(2)}x (goal at most ${HELD_RATIO_LIMIT.toFixed(2)}x)` +
        ` | on loopback ${compressed.ratio.toFixed(2)}x compressed, ${uncompressed.ratio.toFixed(2)}x uncompressed (no goal)`,
    );
    const missed = judgeGoal(
      `with every reply held ${HOLD_MILLIS} ms, the run within ${HELD_RATIO_LIMIT.toFixed(2)}x the bare requests`,
      held.ratio <= HELD_RATIO_LIMIT,
      `${held.ratio.toFixed(2)}x`,
      machine,
    );
    return missed ? 1 : 0;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(main);
