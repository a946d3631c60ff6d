/*
 * Times the client's side of one sync round: encoding the server's progress, reading the next
 * batch, acknowledging the scans and acquiring again. Thirty rounds run against an in-process
 * store server and a database in a fresh temporary directory. A round queues 50 scans through a
 * direct SQLite connection, posts them for a real reply, then times the four calls one after
 * another on the same database. The median per call is printed in milliseconds, beside the size of
 * the encoded list.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStoreServer } from '../server/store_server';
import { setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { ApiClient } from '../src/services/api_client';
import { OfflineData, OfflineScan } from '../src/services/offline_data';
import statements from '../src/services/offline_procedures';
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ack2-'));
  // Installed before OfflineData.open runs, with the data and temp paths both inside the new
  // directory, so a run starts without an earlier run's queue.
  setPlatform(createNodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') }));
  const server = await startStoreServer();
  const api = new ApiClient(server.url, server.issueToken('demo'));
  const rows = (server.receivingList(1, 104) as any).rows;
  const data = await OfflineData.open('s');
  const samples: Record<string, number[]> = {};
  // The first sample of a name creates its array, so the report prints the names in the order they
  // were first measured.
  const rec = (k: string, v: number) => (samples[k] ??= []).push(v);
  for (let round = 0; round < 30; round++) {
    // The variants are the same first 50 rows in all rounds, so the list needs at least 50 rows;
    // the fresh ids are what make the scans new to the server and to the scans table.
    const scans = Array.from({ length: 50 }, (_, i) => new OfflineScan({ id: randomUUID(), storeId: 1, listId: 104, variantId: rows[i].variant_id, barcode: rows[i].barcode }));
    // Writes the queue straight into the file behind data, on a connection of its own that is
    // closed before any clock starts, so the setup cost stays out of the samples.
    const db = new Database(data.path); const ins = db.prepare('INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // One transaction commits the 50 rows together; the trailing call is needed because
    // transaction() only returns a function. The ids match those posted below, so the
    // acknowledgement refers to rows that exist.
    db.transaction(() => { for (const s of scans) ins.run(s.id, 1, 104, s.variantId, s.barcode, null, 't'); })(); db.close();
    const reply = await api.post('stores/1/receiving-lists/104/sync', { operations: scans.map((s) => s.request()) });
    let t = performance.now(); const enc = statements.encodeList(reply.progress); rec('encode', performance.now() - t);
    // Counts the string's UTF-16 units, not bytes: a text of 51,200 units is recorded as 50.
    rec('size KB', enc.text.length / 1024);
    // Measured before the acknowledgement, while this round's 50 scans are still waiting in the
    // table.
    t = performance.now(); await data.nextBatch('o'); rec('nextBatch', performance.now() - t);
    t = performance.now(); await data.acknowledge(scans, new Map(), reply.progress as any, 'o'); rec('ack', performance.now() - t);
    t = performance.now(); await data.acquire('o'); rec('acquire', performance.now() - t);
  }
  // Sorting numerically and taking the middle index gives the upper median: with 30 samples that
  // is index 15, the 16th smallest. The size row goes through the same path, so its figure is in
  // KB and not milliseconds.
  for (const [k, v] of Object.entries(samples)) { v.sort((a, b) => a - b); console.log(k.padEnd(10), v[Math.floor(v.length / 2)].toFixed(2)); }
  api.close(); await server.close(); process.exit(0);
}
main();
