/*
 * Follows sync runs from taking the lease through pushing and downloading to the final sync
 * record, against a store server and a real SQLite file. Scans are queued directly in the
 * database, the run sends them in batches of up to 50 for one list, and the server's request log
 * and the file show what happened. Time is manual, so the limits of 60 s for fresh lists and 45 s
 * for the lease are tested to the millisecond. Hooks on incoming requests change the clock, the
 * lease, the queue or the session while a request is in flight, and a reply must then be dropped
 * if the run has lost its right to store it.
 */
import Database from 'better-sqlite3';
import { localTimeText } from '../../src/platform/clock';
import { platform } from '../../src/platform/index';
import { OfflineScan } from '../../src/models/offline_scan';
import { ReceivingSync } from '../../src/services/receiving_sync';
import {
  downloads,
  expectedCounts,
  countsOf,
  LARGE_LIST,
  listsPath,
  OFFLINE_ID_KEY,
  operationId,
  pendingIds,
  pushes,
  queueScans,
  serverRows,
  stored,
  syncEnv,
  syncPath,
  type SyncEnv,
} from './helpers';
import { present } from '../support/present';

let env: SyncEnv;
beforeEach(async () => (env = await syncEnv()));
afterEach(() => env.cleanup());

const now = () => localTimeText(env.time.nowMicros());

describe('a run with nothing to do', () => {
  test('sends nothing, keeps an earlier error, releases the lease and succeeds', async () => {
    const earlier = { error: 'Sunucuya bağlanılamadı.', failed_at: '2024-05-17T13:00:00.000' };
    await env.data.write('sync', earlier);
    // Fetched 59999 ms ago, one millisecond short of the 60 s at which a store is downloaded
    // again. The run therefore has neither a push nor a download to make.
    await env.data.write('store-1', { revision: 3, fetched_at: env.time.nowMillis() - 59999 });

    expect(await env.sync().run([1])).toBe(true);

    expect(env.server.requestLog).toEqual([]);
    // The earlier error survives because a run that sent nothing has learned nothing about the
    // connection. The missing lease key shows that the lease was released.
    expect(stored(env.data.path).state).toEqual({ sync: earlier, 'store-1': { revision: 3, fetched_at: env.time.nowMillis() - 59999 } });
  });

  test('a session that is no longer current touches nothing and counts as done', async () => {
    await queueScans(env, 3);
    await env.platform.preferences.setString(OFFLINE_ID_KEY, 'another-session');

    // The result is true although three scans are still queued: the queue belongs to a session
    // that is no longer signed in, and the run leaves it alone.
    expect(await env.sync().run([1])).toBe(true);

    expect(env.server.requestLog).toEqual([]);
    expect(stored(env.data.path).state).toEqual({});
    expect(pendingIds(env.data.path)).toHaveLength(3);
  });
});

describe('pushing', () => {
  test('601 operations: 600 go in 12 batches without a download, the next run sends the last one', async () => {
    const before = serverRows(env.server, 1, LARGE_LIST);
    const scans = await queueScans(env, 601);

    // A single run stops after 12 batches of 50, which is 600 operations. With the 601st still
    // queued it reports false and skips the download.
    expect(await env.sync().run([1])).toBe(false);
    const first = pushes(env.server);
    expect(first.map((push) => push.ids)).toEqual(
      Array.from({ length: 12 }, (_, i) => scans.slice(i * 50, i * 50 + 50).map((scan) => scan.id)),
    );
    expect(downloads(env.server)).toEqual([]);
    expect(pendingIds(env.data.path)).toEqual([scans[600].id]);
    // Stopped before the final step, so no "sync" record.
    expect(stored(env.data.path).state.sync).toBeUndefined();

    expect(await env.sync().run([1])).toBe(true);
    // The log covers both runs, so slice(12) drops the pushes of the first one and leaves a single
    // batch with one id.
    expect(pushes(env.server).slice(12).map((push) => push.ids)).toEqual([[scans[600].id]]);
    expect(downloads(env.server)).toEqual([1]);
    expect(countsOf(serverRows(env.server, 1, LARGE_LIST))).toEqual(expectedCounts(before, scans));
    expect(stored(env.data.path).state.sync).toEqual({ last_success: now() });
  });

  test('lists go in the order of their oldest pending operation, one list per batch', async () => {
    const [a1] = await queueScans(env, 1, 1, 102);
    const [b1] = await queueScans(env, 1, 1, 101);
    const [a2] = await queueScans(env, 1, 1, 102);

    // Without store ids the run pushes the queue but downloads nothing.
    expect(await env.sync().run()).toBe(true);

    // a1 is the oldest operation, so list 102 goes first, and a2 travels with it although b1 was
    // queued earlier than a2.
    expect(pushes(env.server)).toEqual([
      { path: syncPath(1, 102), ids: [a1.id, a2.id] },
      { path: syncPath(1, 101), ids: [b1.id] },
    ]);
    expect(downloads(env.server)).toEqual([]);
  });

  test('the server\'s list state replaces the stored body and raises the store\'s revision', async () => {
    // Fills the stored lists and sets the revision that the push is measured against.
    await env.sync().run([1]);
    const revision = stored(env.data.path).state['store-1'].revision as number;
    const [scan] = await queueScans(env, 1, 1, 101);

    // The clock has not moved, so the lists are still fresh and no download follows. The changed
    // body can only come from the reply to the push.
    expect(await env.sync().run([1])).toBe(true);

    const body = present(stored(env.data.path).lists.find((list) => list.id === 101)).body;
    expect(JSON.parse(body)).toEqual(env.server.receivingList(1, 101));
    // queueScans starts with the first row of the list, so the single scan has to show up in
    // rows[0].
    expect((JSON.parse(body) as { rows: Array<{ variant_id: number; counted: number }> }).rows[0]).toMatchObject({
      variant_id: scan.variantId,
      counted: 1,
    });
    // One accepted batch raises the revision by exactly one.
    expect(stored(env.data.path).state['store-1'].revision).toBe(revision + 1);
  });

  // Each refusal comes from the server's own checks; the accepted list after it proves the run goes on.
  test.each([
    { status: 403, storeId: 3, listId: 301, barcode: '8690000000001', text: 'Bu mağazada işlem yapma yetkiniz yok. (HTTP 403)' },
    { status: 404, storeId: 1, listId: 999, barcode: '8690000000001', text: 'Mal kabul listesi bulunamadı. (HTTP 404)' },
    {
      status: 422,
      storeId: 1,
      listId: 101,
      barcode: '',
      text: '1. işlemde barkod ("barcode") ya da geri alınacak okutma ("undo_scan_id") olmalı. (HTTP 422)',
    },
  ])('a $status refuses the whole batch with the text and status; the run goes on and downloads', async (refusal) => {
    const refused = [0, 1].map(
      () => new OfflineScan({ id: operationId(), storeId: refusal.storeId, listId: refusal.listId, variantId: 0, barcode: refusal.barcode }),
    );
    // These are queued before the accepted scan, so their list holds the oldest operation and is
    // pushed first. Only then does the accepted push show that the run went on after the refusal.
    for (const scan of refused) await env.data.add(scan);
    const [accepted] = await queueScans(env, 1, 1, 102);

    expect(await env.sync().run([1])).toBe(true);

    expect(pushes(env.server).map((push) => push.path)).toEqual([syncPath(refusal.storeId, refusal.listId), syncPath(1, 102)]);
    // Refused operations stay in the table with the server's text in their error column. That
    // column is what takes them out of the pending queue.
    expect(stored(env.data.path).scans).toEqual(refused.map((scan) => ({ id: scan.id, list_id: refusal.listId, error: refusal.text })));
    expect(stored(env.data.path).scans.map((s) => s.id)).not.toContain(accepted.id);
    expect(downloads(env.server)).toEqual([1]);
    expect(stored(env.data.path).lists.filter((list) => list.store_id === 1)).toHaveLength(4);
    // A refused batch does not make the run a failure: the record holds a success time and no
    // error.
    expect(stored(env.data.path).state.sync).toEqual({ last_success: now() });

    // Rejected operations are not sent again by a later run.
    env.time.setMillis(env.time.nowMillis() + 60000);
    // No store ids are given, so a third push would be the only possible request here. The log
    // still holds two.
    expect(await env.sync().run()).toBe(true);
    expect(pushes(env.server)).toHaveLength(2);
  });

  test('a 401 is recorded with its status, keeps the batch and counts as done', async () => {
    await env.data.write('sync', { last_success: '2024-05-17T12:00:00.000' });
    const scans = await queueScans(env, 2);
    env.server.revokeToken(env.token);

    // True although nothing was delivered. Unlike a 500 or a lost connection, which give false, an
    // expired sign-in counts as done.
    expect(await env.sync().run([1])).toBe(true);

    expect(stored(env.data.path).state.sync).toEqual({
      last_success: '2024-05-17T12:00:00.000',
      error: 'Oturum süresi doldu. Lütfen yeniden giriş yapın.',
      http_status: 401,
      failed_at: now(),
    });
    // The 401 concerns the session and not the operations, so they keep a null error and remain
    // pending, unlike those refused with 403, 404 or 422.
    expect(pendingIds(env.data.path)).toEqual(scans.map((scan) => scan.id));
    expect(stored(env.data.path).state.lease).toBeUndefined();
    expect(downloads(env.server)).toEqual([]);
  });
});

describe('downloading', () => {
  test('stores are downloaded in the order given, then not again within 60 s unless forced', async () => {
    expect(await env.sync().run([2, 1])).toBe(true);
    expect(downloads(env.server)).toEqual([2, 1]);
    const firstFetch = env.time.nowMillis();
    expect(stored(env.data.path).state['store-1'].fetched_at).toBe(firstFetch);

    env.time.setMillis(firstFetch + 5000);
    // Store 1 is 5 s old and therefore fresh, so the log does not grow.
    expect(await env.sync().run([1])).toBe(true);
    expect(downloads(env.server)).toEqual([2, 1]);

    // The second argument forces the download despite the fresh lists, and fetched_at moves
    // forward to the new time.
    expect(await env.sync().run([1], true)).toBe(true);
    expect(downloads(env.server)).toEqual([2, 1, 1]);
    expect(stored(env.data.path).state['store-1'].fetched_at).toBe(firstFetch + 5000);

    // Store 1 was fetched 5 s after store 2, so it turns stale 5 s later.
    env.time.setMillis(firstFetch + 64999);
    // Store 2 was fetched at 0 and is 64999 ms old, hence stale. Store 1 was fetched at 5000 and
    // is 59999 ms old, one millisecond too young.
    expect(await env.sync().run([1, 2])).toBe(true);
    expect(downloads(env.server)).toEqual([2, 1, 1, 2]);
    env.time.setMillis(firstFetch + 65000);
    // Now store 1 is exactly 60000 ms old and is fetched, so the limit itself already counts as
    // stale. Store 2 was fetched a millisecond ago.
    expect(await env.sync().run([1, 2])).toBe(true);
    expect(downloads(env.server)).toEqual([2, 1, 1, 2, 1]);
  });

  test('a scan recorded while the download is in flight: the lists are not stored and are fetched again next run', async () => {
    const row = serverRows(env.server, 1, 101)[0];
    const late = new OfflineScan({ id: operationId(), storeId: 1, listId: 101, variantId: row.variant_id, barcode: row.barcode });
    // The hook adds the scan after the request has left, so the lists in the reply cannot contain
    // its count. Storing them would hide a scan that is still queued.
    env.server.faults.add({ method: 'GET', path: listsPath(1), times: 1, onRequest: () => env.data.add(late) });

    expect(await env.sync().run([1])).toBe(false);

    expect(downloads(env.server)).toEqual([1]);
    expect(stored(env.data.path).lists).toEqual([]);
    // No fetched_at is written for the dropped reply. The store therefore still needs a download,
    // and the next run makes it without being forced.
    expect(stored(env.data.path).state['store-1']).toBeUndefined();
    expect(pendingIds(env.data.path)).toEqual([late.id]);

    expect(await env.sync().run([1])).toBe(true);
    expect(pushes(env.server).map((push) => push.ids)).toEqual([[late.id]]);
    expect(downloads(env.server)).toEqual([1, 1]);
    expect(stored(env.data.path).lists).toHaveLength(4);
    expect(stored(env.data.path).state['store-1'].fetched_at).toBe(env.time.nowMillis());
  });
});

describe('the lease', () => {
  test('a lease left by a dead run blocks runs until 45 s after its last renewal', async () => {
    const deadRenewal = env.time.nowMillis();
    // Takes the lease under another owner and never releases it, as a run that died would leave
    // it.
    expect(await env.data.acquire('run-that-died')).toBe(true);
    const scans = await queueScans(env, 3);

    // One millisecond before expiry the run is turned away without a request and without touching
    // the foreign lease.
    env.time.setMillis(deadRenewal + 44999);
    expect(await env.sync().run([1])).toBe(false);
    expect(env.server.requestLog).toEqual([]);
    expect(stored(env.data.path).state).toEqual({ lease: { owner: 'run-that-died', expires: deadRenewal + 45000 } });

    // At the expiry time itself the lease can be taken, so expires is the first moment at which it
    // no longer holds.
    env.time.setMillis(deadRenewal + 45000);
    expect(await env.sync().run([1])).toBe(true);
    expect(pushes(env.server).map((push) => push.ids)).toEqual([scans.map((scan) => scan.id)]);
    expect(stored(env.data.path).state.lease).toBeUndefined();
  });

  test('a run whose lease was taken over stops at its next renewal without writing', async () => {
    // 60 scans make batches of 50 and 10, so a second push would follow if the run did not notice
    // the loss.
    const scans = await queueScans(env, 60);
    // Another run takes over once this run's lease has run out during the first request.
    env.server.faults.add({
      method: 'POST',
      path: syncPath(1, LARGE_LIST),
      times: 1,
      onRequest: async () => {
        env.time.setMillis(env.time.nowMillis() + 45000);
        expect(await env.data.acquire('other-run')).toBe(true);
      },
    });

    expect(await env.sync().run([1])).toBe(false);

    expect(pushes(env.server)).toHaveLength(1);
    // The server accepted the first batch, but the run may no longer write, so all 60 stay
    // pending. Their unchanged ids let the new owner send them again.
    expect(pendingIds(env.data.path)).toEqual(scans.map((scan) => scan.id));
    // The clock has stood still since the takeover, so this expiry is the one the other run set.
    // The losing run neither renewed nor deleted the lease.
    expect(stored(env.data.path).state).toEqual({ lease: { owner: 'other-run', expires: env.time.nowMillis() + 45000 } });
  });

  test('the lease is renewed before every request and with every write of a reply, by one owner', async () => {
    // Triggers log every write to the file in the order it happens; the server logs each
    // request into the same table as it arrives.
    const log = new Database(env.data.path, { fileMustExist: true });
    // Writes to state are seen through an INSERT trigger, so a record changed by a plain UPDATE
    // would be missing from the log. The owner is filled in for lease rows and is null otherwise.
    log.exec(`
      CREATE TABLE test_events (n INTEGER PRIMARY KEY, event TEXT NOT NULL, owner TEXT);
      CREATE TRIGGER test_state_written AFTER INSERT ON state BEGIN
        INSERT INTO test_events (event, owner) VALUES (CASE new.id WHEN 'lease' THEN 'renew' ELSE new.id END,
          CASE new.id WHEN 'lease' THEN json_extract(new.body, '$.owner') END); END;
      CREATE TRIGGER test_lease_released AFTER DELETE ON state WHEN old.id = 'lease' BEGIN
        INSERT INTO test_events (event) VALUES ('release'); END;
      CREATE TRIGGER test_list_inserted AFTER INSERT ON lists BEGIN INSERT INTO test_events (event) VALUES ('lists'); END;
      CREATE TRIGGER test_list_updated AFTER UPDATE ON lists BEGIN INSERT INTO test_events (event) VALUES ('lists'); END;
      CREATE TRIGGER test_scan_deleted AFTER DELETE ON scans BEGIN INSERT INTO test_events (event) VALUES ('acknowledge'); END;
    `);
    const logRequest = log.prepare("INSERT INTO test_events (event) VALUES ('request')");
    // The fault changes no reply and just logs. Its pattern matches the paths of both pushes and
    // downloads, and without a times limit it sees each of the three requests.
    env.server.faults.add({ path: /receiving-lists/, onRequest: () => void logRequest.run() });
    // 51 scans are the smallest queue that needs two batches, 50 and 1.
    await queueScans(env, 51);

    try {
      expect(await env.sync().run([1])).toBe(true);
      const events = log.prepare('SELECT event, owner FROM test_events ORDER BY n').all() as Array<{ event: string; owner: string | null }>;
      // A batch's deletions and a download's lists count once each.
      const once = new Set(['lists', 'acknowledge']);
      // An event is dropped only when it directly follows one of the same kind, so the 50
      // deletions of the first batch become a single acknowledge. Repeated renewals are kept,
      // because their number is checked.
      const steps = events.map((e) => e.event).filter((event, i, all) => !once.has(event) || event !== all[i - 1]);
      // The writes come one after the other: the lease taken, then renewed with the first
      // batch read, with the second batch read (while the first is on its way), with the
      // first batch's verdicts and the stores found stale (while the second is on its way),
      // with the second batch's verdicts (while the download is on its way), with the lists.
      const reply = ['lists', 'store-1'];
      // Requests are left out of this comparison because they overlap with the writes and their
      // place among them can vary. Their order is checked separately below.
      expect(steps.filter((step) => step !== 'request')).toEqual([
        'renew',
        'renew',
        'renew',
        ...['renew', ...reply, 'acknowledge', 'renew'],
        ...['renew', ...reply, 'acknowledge'],
        ...['renew', ...reply],
        'sync',
        'release',
      ]);
      // Each request goes out under a renewal of its own, made before it: by the k-th request
      // the lease was taken and renewed k times. (A renewal made while the request before is
      // on its way may be logged before that one arrives.)
      const requests = steps.flatMap((step, i) => (step === 'request' ? [i] : []));
      expect(requests).toHaveLength(3);
      // k counts from 0, so the first request needs two renew events before it, the taking of the
      // lease and one renewal. The third request needs four.
      requests.forEach((at, k) => expect(steps.slice(0, at).filter((step) => step === 'renew').length).toBeGreaterThanOrEqual(k + 2));
      // The verdicts on a batch are stored only after its request, before the request after next.
      const acknowledged = steps.flatMap((step, i) => (step === 'acknowledge' ? [i] : []));
      expect(acknowledged).toHaveLength(2);
      expect(acknowledged[0]).toBeGreaterThan(requests[0]);
      // At most one batch may be unacknowledged while another is on its way, so the first verdicts
      // must be in the file before the third request.
      expect(acknowledged[0]).toBeLessThan(requests[2]);
      expect(acknowledged[1]).toBeGreaterThan(requests[1]);
      // The owner stays the same from taking the lease to the last renewal. A second value would
      // mean that the run had lost the lease and taken it again.
      expect(new Set(events.filter((e) => e.event === 'renew').map((e) => e.owner)).size).toBe(1);
    } finally {
      log.close();
    }
  });

  test('after a request that took 20 s, the next one goes out under a renewal of its own', async () => {
    const scans = await queueScans(env, 60);
    const path = syncPath(1, LARGE_LIST);
    // 20 s is less than the 45 s of the lease, so the run keeps it and can renew it.
    env.server.faults.add({ method: 'POST', path, times: 1, onRequest: () => env.time.setMillis(env.time.nowMillis() + 20000) });
    const leaseAtSecond: unknown[] = [];
    // Reads the lease from the file at the moment the second push arrives, since it is gone once
    // the run has ended.
    env.server.faults.add({ method: 'POST', path, times: 1, onRequest: () => void leaseAtSecond.push(stored(env.data.path).state.lease) });

    expect(await env.sync().run([])).toBe(true);

    expect(pushes(env.server).map((push) => push.ids)).toEqual([scans.slice(0, 50), scans.slice(50)].map((batch) => batch.map((scan) => scan.id)));
    // Renewed after the slow request, not only before it: 45 s from the second request's time.
    expect(leaseAtSecond).toEqual([{ owner: expect.any(String), expires: env.time.nowMillis() + 45000 }]);
    expect(pendingIds(env.data.path)).toEqual([]);
  });

  test.each<[string, 'POST' | 'GET', string]>([
    ['a push', 'POST', syncPath(1, LARGE_LIST)],
    ['a download', 'GET', listsPath(1)],
  ])('a lease taken over while %s is in flight: the reply is not stored', async (_, method, path) => {
    // The download case queues nothing, so the GET is the first request of the run and the hook
    // meets it.
    const before = await queueScans(env, method === 'POST' ? 3 : 0);
    env.server.faults.add({
      method,
      path,
      times: 1,
      onRequest: async () => {
        env.time.setMillis(env.time.nowMillis() + 45000);
        expect(await env.data.acquire('other-run')).toBe(true);
      },
    });

    expect(await env.sync().run([1])).toBe(false);

    // One request in total: after a push whose reply was dropped, the run does not go on to
    // download.
    expect(env.server.requestLog.map((request) => request.path)).toEqual([path]);
    expect(pendingIds(env.data.path)).toEqual(before.map((scan) => scan.id));
    // toMatchObject ignores extra keys in state, so the absence of a store record needs the
    // separate check that follows.
    expect(stored(env.data.path)).toMatchObject({ lists: [], state: { lease: { owner: 'other-run' } } });
    expect(stored(env.data.path).state['store-1']).toBeUndefined();
  });
});

describe('signing out during a run', () => {
  test.each([
    {
      when: 'between two batches',
      // Signs out at the first question asked once the first batch's verdicts are in the file.
      // They are stored while the second batch is on its way, so that one went out too, and
      // its verdicts are dropped.
      arrange: (): (() => Promise<boolean>) => async () => {
        // The session is removed as soon as a question finds 50 scans left, that is, after the
        // first batch has been acknowledged. The answer then comes from the preferences, as in a
        // normal run.
        if (pendingIds(env.data.path).length === 50) await platform().preferences.remove(OFFLINE_ID_KEY);
        return env.isCurrent();
      },
      pendingAfter: 50,
      sent: 2,
    },
    {
      when: 'while a push is in flight',
      // Called in the test body, so the fault is in place before the run starts. The run gets the
      // ordinary question, and the hook removes the session id while the push is being handled.
      arrange: (): (() => Promise<boolean>) => {
        env.server.faults.add({
          method: 'POST',
          path: syncPath(1, LARGE_LIST),
          times: 1,
          onRequest: () => platform().preferences.remove(OFFLINE_ID_KEY),
        });
        return env.isCurrent;
      },
      pendingAfter: 100,
      sent: 1,
    },
  ])('$when: the run stops at its next question, false, and writes nothing more', async ({ arrange, pendingAfter, sent }) => {
    const scans = await queueScans(env, 100);
    // Built directly instead of through env.sync, because arrange supplies the question the run
    // asks.
    expect(await new ReceivingSync(env.data, env.api, arrange()).run([1])).toBe(false);

    expect(pushes(env.server)).toHaveLength(sent);
    expect(downloads(env.server)).toEqual([]);
    // With 50 pending, slice(50) expects the second batch; with 100 pending, slice(0) expects the
    // whole queue, since the reply to the first push was dropped.
    expect(pendingIds(env.data.path)).toEqual(scans.slice(100 - pendingAfter).map((scan) => scan.id));
    // No "sync" record and no lease: only the acknowledged batch (if any) left a mark.
    expect(Object.keys(stored(env.data.path).state)).toEqual(pendingAfter === 50 ? ['store-1'] : []);
  });
});
