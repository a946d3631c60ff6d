/*
 * Checks what a start and a sign-out do with offline databases that cannot be opened or that
 * belong to no stored session. The tests first leave data on the device, either by abandoning a
 * signed-in controller or by writing a database under an id nobody stored. They then call
 * restore() on a new controller, which sees only what is on disk and in the preferences. Results
 * are read from the directory listing, the stored values and the captured error reports. Reading
 * the reports also clears them, so the order of those calls matters.
 */
import { openSync, readdirSync, rmSync, writeSync, closeSync, existsSync } from 'node:fs';
import { dropIdleConnections } from '../../src/platform/node/sqlite';
import { OfflineData } from '../../src/services/offline_data';
import { cacheVoiceClip, pendingIds, scanOfFirstRow, sessionEnv, sessionFiles, type SessionEnv } from './helpers';
import { present } from '../support/present';

let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

const RESTORE_FAILED = 'Cihazdaki oturum bilgileri açılamadı.';
const STRAY = 'Cihazda hiçbir oturuma ait olmayan bir veritabanı bulundu; gönderilmemiş sayımlar içerebilir.';

/** Signs in, queues a scan the server never gets, and ends the run as a kill would. */
async function killedWithQueuedScan(): Promise<string> {
  const first = env.controller();
  await env.signIn(first);
  const offlineId = present(first.offlineId);
  // The gate closes before the scan is queued, so the scan stays pending in the database, and it
  // opens again afterwards so that callers start with a reachable server.
  await env.gate.set('down');
  await present(first.sync).enqueue(scanOfFirstRow(env.server));
  await env.abandon(first);
  await env.gate.set('open');
  return offlineId;
}

/**
 * Drains every captured event, not just the matching ones, so a second call sees only what was
 * reported in between. A matching report without an operation context gives undefined instead of
 * being dropped.
 */
const strayReports = async () =>
  (await env.takeEvents())
    .filter((event) => event.message === STRAY)
    .map((event) => (event.contexts?.operation as { offline_session_id?: string } | undefined)?.offline_session_id);

const databaseNames = () => (existsSync(env.dataDir) ? readdirSync(env.dataDir).filter((name) => /^orsela-.*\.db$/.test(name)) : []);

describe('a damaged database', () => {
  test('with its first 100 bytes overwritten: the start cannot open it, and sign-out erases it by the stored id', async () => {
    const offlineId = await killedWithQueuedScan();
    const files = sessionFiles(env, offlineId);
    const clip = cacheVoiceClip(env, offlineId);
    await dropIdleConnections();
    // SQLite's write-ahead log can hold newer copies of pages, the first one included. Left in
    // place, it could hide the damage done to the main file below.
    for (const side of ['-wal', '-shm']) rmSync(`${files.database}${side}`, { force: true });
    // 'r+' writes in place without truncating, so only the 100-byte SQLite header at offset 0 is
    // lost and the rest of the file stays.
    const fd = openSync(files.database, 'r+');
    writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
    closeSync(fd);

    const restarted = env.controller();
    await restarted.restore();
    expect(restarted.status).toBe('offline');
    expect(restarted.error).toBe(RESTORE_FAILED);
    // With no id on the controller, the sign-out below has only the stored one to find the files
    // by.
    expect(restarted.offlineId).toBeUndefined();

    await restarted.signOut();

    expect(restarted.status).toBe('signedOut');
    expect(files.present()).toEqual([]);
    expect(existsSync(clip)).toBe(false);
    for (const value of [env.storage.token(), env.storage.offlineId(), env.storage.erasingId()]) expect(await value).toBeUndefined();
  });
});

describe('a database file of no stored session', () => {
  const STRAY_ID = '3c9d2b1a-5e4f-4a6b-8c7d-9e0f1a2b3c4d';

  async function strayWithScan() {
    const stray = await OfflineData.open(STRAY_ID);
    await stray.add(scanOfFirstRow(env.server));
  }

  test('is reported at start and kept, then erased by the next sign-out with the session', async () => {
    await strayWithScan();
    // Throws away anything reported during the setup, so the check below counts the start's own
    // reports alone.
    await env.takeEvents();

    const started = env.controller();
    await started.restore();
    expect(started.status).toBe('signedOut');
    expect(await strayReports()).toEqual([STRAY_ID]);
    // pendingIds gives an empty list when there is no database to attach to, so a length of 1
    // shows that both the file and its scan are still there.
    expect(await pendingIds(STRAY_ID)).toHaveLength(1);

    await env.signIn(started);
    const ownId = present(started.offlineId);
    expect(databaseNames().sort()).toEqual([`orsela-${ownId}.db`, `orsela-${STRAY_ID}.db`].sort());
    await started.signOut();

    expect(databaseNames()).toEqual([]);
    // databaseNames matches only names ending in .db; this prefix match also covers side files
    // such as -wal.
    expect(sessionFiles(env, STRAY_ID).present()).toEqual([]);
  });

  test('goes with a sign-out from a session whose own database never opened and whose id is gone', async () => {
    await strayWithScan();
    // Stores an address and a token but no offline id, so nothing on the device links the session
    // to a database.
    await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    await env.gate.set('down');
    const controller = env.controller();
    await controller.restore();
    expect(controller.status).toBe('offline');
    // Its own database was made by the restore; both go.
    await controller.signOut();
    expect(controller.status).toBe('signedOut');
    expect(databaseNames()).toEqual([]);
  });

  test("the stored session's own database is no stray, and a start with one reports only the other", async () => {
    const offlineId = await killedWithQueuedScan();
    await env.takeEvents();
    const restarted = env.controller();
    await restarted.restore();
    expect(restarted.status).toBe('signedIn');
    expect(await strayReports()).toEqual([]);
    // Ends the run without a sign-out, so the stored session is still there for the next
    // controller.
    await env.abandon(restarted);

    await strayWithScan();
    const again = env.controller();
    await again.restore();
    expect(again.offlineId).toBe(offlineId);
    expect(await strayReports()).toEqual([STRAY_ID]);
    // Once per run: a second restore of the same run (a retry) does not report it again.
    await again.restore();
    expect(await strayReports()).toEqual([]);
  });
});
