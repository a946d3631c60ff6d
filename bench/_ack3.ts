/*
 * Breaks the cost of acknowledging 50 scans down by SQL statement. The acknowledge procedure is a
 * generator that yields statements and receives their results, so this script drives it by hand on
 * its own SQLite connection and reads the clock after each one. Opening a connection, running the
 * procedure and closing again are repeated over 40 rounds, and the mean cost per round is printed
 * for each statement, for the close and for the whole.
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
import { OfflineData } from '../src/services/offline_data';
import statements from '../src/services/offline_procedures';
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ack3-'));
  setPlatform(createNodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') }));
  const server = await startStoreServer();
  const list = server.receivingList(1, 104) as any;
  // Opened for the database file it provides: the later connections all use its path and expect
  // the scans table to be there.
  const data = await OfflineData.open('s');
  const idle = new Database(data.path); idle.pragma('schema_version');
  const times: Record<string, number[]> = {};
  for (let round = 0; round < 40; round++) {
    const ids = Array.from({ length: 50 }, () => randomUUID());
    // Queues the 50 rows in one transaction and closes before t0, so neither the inserts nor this
    // connection count towards the total.
    { const db = new Database(data.path); const ins = db.prepare("INSERT INTO scans (id, store_id, list_id, variant_id, barcode, created_at) VALUES (?, 1, 104, 1, 'b', 't')"); db.transaction(() => { for (const id of ids) ins.run(id); })(); db.close(); }
    // Changing matched with the round gives the procedure a different progress text each time
    // instead of a repeat of the stored one.
    const progress = statements.encodeList({ ...list, matched: round });
    const t0 = performance.now();
    const db = new Database(data.path, { fileMustExist: true });
    const steps = statements.procedures.acknowledge({ storeId: 1, operations: ids.map((id) => ({ id })), progress, renew: { owner: 'o', now: 1 } } as never);
    // The clock for single statements starts once the first one has been yielded, so opening the
    // database and the procedure's opening code show up in total but in no statement's row.
    let step = steps.next(); let last = performance.now();
    while (!step.done) {
      const st: any = step.value; let r: any;
      // The result must have the shape the procedure expects back: nothing for exec, the number of
      // changed rows for run, and the array of rows otherwise. Preparing the statement is part of
      // its measured time.
      if (st.op === 'exec') db.exec(st.sql); else if (st.op === 'run') { const x = db.prepare(st.sql).run(...st.params); r = { changes: x.changes }; } else r = db.prepare(st.sql).all(...st.params);
      // The key is the first 30 characters of the SQL, so statements that begin alike are added
      // together. Because last is set before the generator resumes, the procedure's own work
      // between two statements is charged to the later one.
      const now = performance.now(); const key = st.sql.slice(0, 30); (times[key] ??= []).push(now - last); last = now;
      step = steps.next(r);
    }
    // Also includes whatever the procedure did after its last statement, since last still holds
    // that statement's end.
    db.close(); (times['close'] ??= []).push(performance.now() - last); (times['total'] ??= []).push(performance.now() - t0);
  }
  // Divides by the 40 rounds, not by the number of samples, so a statement run 50 times a round at
  // 0.02 ms prints 1.000. The divisor has to follow the loop's round count.
  for (const [k, v] of Object.entries(times)) { const s = v.reduce((a, b) => a + b, 0) / 40; console.log(k.padEnd(32), s.toFixed(3)); }
  await server.close(); process.exit(0);
}
main();
