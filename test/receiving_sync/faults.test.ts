/*
 * Interrupts sync runs with dropped connections, error statuses, a time-out and failing database
 * or session checks, and compares the database file with the counts on the server afterwards.
 * Faults are queued per path and used up in order, so a test can let one batch through and break
 * the next. The main test then runs again without a fault, which shows that sending a batch twice
 * under the same ids counts it once. The later tests separate errors that reach the caller of run
 * from errors that are written to the sync record, and check what becomes of the lease.
 */
import Database from 'better-sqlite3';
import type { Fault } from '../../server/store_server';
import { localTimeText } from '../../src/platform/clock';
import { ApiClient } from '../../src/services/api_client';
import { ReceivingSync } from '../../src/services/receiving_sync';
import {
  countsOf,
  downloads,
  eventually,
  expectedCounts,
  LARGE_LIST,
  pendingIds,
  pushes,
  queueScans,
  serverRows,
  stored,
  syncEnv,
  syncPath,
  type SyncEnv,
} from './helpers';
import { TEXTS } from '../support/texts';

let env: SyncEnv;
beforeEach(async () => (env = await syncEnv()));
afterEach(() => env.cleanup());

const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';
const SERVER_ERROR = 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.';
const EARLIER_SUCCESS = '2024-05-17T11:00:00.000';

describe('a fault in the middle of a run loses nothing and counts nothing twice', () => {
  // The processed flag says whether the server applied the faulty batch before the client saw the
  // failure. It changes the counts expected on the server, but not the queue expected on the
  // device, since the client cannot tell the two situations apart.
  test.each<{ name: string; fault: Partial<Fault>; timeoutMs?: number; message: string; status?: number; processed: boolean }>([
    { name: 'the connection dropped after the server processed the batch', fault: { dropAfterProcessing: true }, message: NO_REPLY, processed: true },
    { name: 'a reply that is not JSON after the server processed the batch', fault: { malformedJson: true }, message: TEXTS.syncUnreadable, processed: true },
    { name: 'a 500', fault: { status: 500 }, message: SERVER_ERROR, status: 500, processed: false },
    { name: 'a 429', fault: { status: 429 }, message: 'Çok fazla deneme yapıldı. Bir dakika sonra tekrar deneyin.', status: 429, processed: false },
    { name: 'a time-out', fault: { delayMs: 1500 }, timeoutMs: 300, message: NO_REPLY, processed: true },
  ])('$name', async ({ fault, timeoutMs, message, status, processed }) => {
    await env.data.write('sync', { last_success: EARLIER_SUCCESS });
    const before = serverRows(env.server, 1, LARGE_LIST);
    // 150 scans make three batches of 50: one accepted, one that meets the fault and one the
    // failed run never sends.
    const scans = await queueScans(env, 150);
    const path = syncPath(1, LARGE_LIST);
    // The first batch goes through untouched; the second meets the fault.
    env.server.faults.add({ method: 'POST', path, times: 1 });
    env.server.faults.add({ method: 'POST', path, times: 1, ...fault });
    // In the time-out case the client gives up after 300 ms while the reply is held for 1500 ms.
    // Passing the client through env.sync also registers it to be closed in cleanup.
    const api = timeoutMs === undefined ? env.api : new ApiClient(env.server.url, env.token, { timeoutMs });

    expect(await env.sync(api).run([1])).toBe(false);

    const expectedRecord: Record<string, unknown> = { last_success: EARLIER_SUCCESS, error: message };
    // A status is recorded when the server answered with one. A dropped connection, a time-out and
    // unreadable JSON leave the field out.
    if (status !== undefined) expectedRecord.http_status = status;
    expectedRecord.failed_at = localTimeText(env.time.nowMicros());
    expect(stored(env.data.path).state.sync).toEqual(expectedRecord);
    // The first 50 are acknowledged and gone. The faulty batch stays queued even where the server
    // has processed it, because no verdicts were read.
    expect(pendingIds(env.data.path)).toEqual(scans.slice(50).map((scan) => scan.id));
    expect(stored(env.data.path).state.lease).toBeUndefined();
    // The server may still be working on the timed-out request; let it finish before counting.
    await eventually(() => pushes(env.server).length === 2, 'the faulty push to be answered');
    const afterFault = countsOf(serverRows(env.server, 1, LARGE_LIST));
    // With processed true the server has counted batches 0 and 1, so 100 scans; otherwise just
    // batch 0, so 50.
    expect(afterFault).toEqual(expectedCounts(before, scans.slice(0, processed ? 100 : 50)));

    expect(await env.sync().run([1])).toBe(true);

    const sent = pushes(env.server).map((push) => push.ids);
    // Batch 1 appears twice with identical ids, once from each run. The ids must not change
    // between attempts, or the server would count the processed batch a second time.
    expect(sent).toEqual([0, 1, 1, 2].map((batch) => scans.slice(batch * 50, batch * 50 + 50).map((scan) => scan.id)));
    expect(countsOf(serverRows(env.server, 1, LARGE_LIST))).toEqual(expectedCounts(before, scans));
    expect(pendingIds(env.data.path)).toEqual([]);
    expect(downloads(env.server)).toEqual([1]);
    // A successful run replaces the whole record, so the error, http_status and failed_at of the
    // failed run disappear.
    expect(stored(env.data.path).state.sync).toEqual({ last_success: localTimeText(env.time.nowMicros()) });
  });

  test('a failed download ends the run: later stores are not downloaded and nothing is stored', async () => {
    env.server.faults.add({ method: 'GET', path: /\/stores\/2\//, status: 503, times: 1 });

    // Store 2 comes first in the order, so its failure happens before store 1 would have been
    // asked.
    expect(await env.sync().run([2, 1])).toBe(false);

    expect(downloads(env.server)).toEqual([2]);
    expect(stored(env.data.path).lists).toEqual([]);
    expect(stored(env.data.path).state).toEqual({
      sync: { error: SERVER_ERROR, http_status: 503, failed_at: localTimeText(env.time.nowMicros()) },
    });
  });
});

describe('failures while recording', () => {
  test('a failure while recording the failure is delivered, and the lease is still released', async () => {
    await queueScans(env, 3);
    env.server.faults.add({ method: 'POST', path: syncPath(1, LARGE_LIST), status: 500, times: 1 });
    let questions = 0;
    const broken = new Error('preferences unreadable');
    // Start and before the push answer normally; the question asked while recording fails.
    const isCurrent = async () => {
      questions += 1;
      // The third question is the one asked after the 500, when the failure is about to be
      // recorded. From then on each further question fails too, so releasing the lease cannot
      // depend on an answer.
      if (questions > 2) throw broken;
      return env.isCurrent();
    };

    await expect(new ReceivingSync(env.data, env.api, isCurrent).run([1])).rejects.toBe(broken);

    // An empty state means two things here: the sync record was not written, and the lease was
    // removed although recording failed.
    expect(stored(env.data.path).state).toEqual({});
    expect(pendingIds(env.data.path)).toHaveLength(3);
  });

  test('a failure of the first question is delivered and no lease is taken', async () => {
    const broken = new Error('preferences unreadable');
    await expect(new ReceivingSync(env.data, env.api, () => Promise.reject(broken)).run([1])).rejects.toBe(broken);
    expect(stored(env.data.path).state).toEqual({});
    expect(env.server.requestLog).toEqual([]);
  });
});

describe('a database failure in the access that starts a run', () => {
  const leaseAndSync = () => {
    const db = new Database(env.data.path, { fileMustExist: true, readonly: true });
    try {
      return db.prepare("SELECT id FROM state WHERE id IN ('lease', 'sync') ORDER BY id").all();
    } finally {
      db.close();
    }
  };

  test('while taking the lease: delivered to the caller, nothing written, nothing sent', async () => {
    await queueScans(env, 3);
    const db = new Database(env.data.path, { fileMustExist: true });
    // The trigger aborts just the insert of the lease row. Other writes to the state table would
    // still succeed, so an attempt to record the failure would show up as a sync row.
    db.exec("CREATE TRIGGER test_no_lease BEFORE INSERT ON state WHEN new.id = 'lease' BEGIN SELECT RAISE(ABORT, 'no lease'); END");
    db.close();

    // The SQLite error reaches the caller with its own code. Without a lease the run does not turn
    // it into a sync record.
    await expect(env.sync().run([1])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(leaseAndSync()).toEqual([]);
    expect(env.server.requestLog).toEqual([]);
  });

  test('once the lease is taken (reading the first batch): recorded as unreadable, the lease given back', async () => {
    const scans = await queueScans(env, 3);
    // Every row of this stand-in fails to read: abs() of the smallest integer overflows.
    const db = new Database(env.data.path, { fileMustExist: true });
    // The swap affects reads of scans alone. The state table still works, so the lease can be
    // taken and the failure recorded before the lease is given back.
    db.exec(
      'ALTER TABLE scans RENAME TO test_scans; CREATE VIEW scans AS SELECT seq, id, store_id, list_id, variant_id, barcode,' +
        ' undo_scan_id, CASE WHEN abs(-9223372036854775808) THEN error END AS error, created_at FROM test_scans',
    );

    expect(await env.sync().run([1])).toBe(false);

    // The real table has to be back before the checks, because stored also selects from scans and
    // would fail on the view.
    db.exec('DROP VIEW scans; ALTER TABLE test_scans RENAME TO scans');
    db.close();
    expect(env.server.requestLog).toEqual([]);
    expect(stored(env.data.path).state).toEqual({ sync: { error: TEXTS.syncUnreadable, failed_at: localTimeText(env.time.nowMicros()) } });
    expect(pendingIds(env.data.path)).toEqual(scans.map((scan) => scan.id));
  });
});
