/*
 * Runs a session controller through its restarts: over a cached profile, with only a token stored,
 * over an erase left half done, during a renewal, and over a damaged or missing database file.
 * Most tests sign in with one controller, leave it with `abandon` and restore a second one in the
 * same `env`, which therefore knows nothing but what the first left behind. The gate in front of
 * the server is set before the restore and decides whether requests get through ('open'), stay
 * unanswered ('hang') or fail ('down'). Outcomes are read from the controller, from the stored
 * session, from the files and from the server's request log.
 */
import { existsSync, readdirSync, rmSync, truncateSync } from 'node:fs';
import { OfflineData } from '../../src/services/offline_data';
import { dropIdleConnections } from '../../src/platform/node/sqlite';
import {
  afterStrayRequests,
  cacheVoiceClip,
  countedOfFirstRow,
  eventually,
  logouts,
  pendingIds,
  scanOfFirstRow,
  sessionEnv,
  sessionFiles,
  settledSession,
  tokenOf,
  type SessionEnv,
} from './helpers';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

/**
 * Spelled out here, so a changed wording in the app fails the comparison instead of being followed
 * silently.
 */
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';

/**
 * Replaced before each test and cleaned up after it; a token, mark or file must not pass from one
 * test to the next.
 */
let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

describe('restore with a cached profile', () => {
  test('signs in without any request completing; the background refresh fails silently', async () => {
    const first = env.controller();
    await env.signIn(first);
    // The restarted controller must show this same id, which means it went on with the existing
    // database instead of starting a new one.
    const offlineId = present(first.offlineId);
    await env.abandon(first);

    // Connections are taken and never answered: a restore that waited would not return.
    await env.gate.set('hang');
    // Baseline for the check below: a request that hangs at the gate never gets into the server's
    // log, so the length must not move although the refresh was sent.
    const logged = env.server.requestLog.length;
    const restarted = env.controller();
    await restarted.restore();

    // The list holds the whole course of statuses, so a detour through 'offline' before 'signedIn'
    // would fail here too.
    expect(env.statuses(restarted)).toEqual(['loading', 'signedIn']);
    expect(restarted.offlineId).toBe(offlineId);
    expect(restarted.userName).toBe('Elif Yıldız');
    expect(restarted.stores.map((store) => store.id)).toEqual([1, 2]);
    expect(restarted.store?.id).toBe(1);
    expect(restarted.sync).toBeDefined();
    // `restore` has already returned by now, so the request is awaited separately. It proves that
    // a refresh was started and is still without a reply.
    await eventually(() => env.gate.holds('GET /api/mobile/me '), 'the profile refresh');
    expect(env.server.requestLog.length).toBe(logged);

    // Counting begins after the restore; its own changes from 'loading' to 'signedIn' are not
    // meant to count.
    let notified = 0;
    restarted.addListener(() => (notified += 1));
    await env.takeEvents();
    // Going from 'hang' to 'down' makes the held request fail, which is the moment the silent
    // failure is about.
    await env.gate.set('down');
    // The client reports the lost request; the controller itself says nothing.
    const reported: unknown[] = [];
    // Each poll adds its batch to `reported`, so an event taken by an early poll still counts in a
    // later one.
    await eventually(async () => {
      reported.push(...(await env.takeEvents()).map((event) => event.contexts?.operation?.endpoint));
      return reported.includes('me');
    }, 'the refresh to fail');
    // Waiting first gives a late notification the chance to arrive; a zero read at once would
    // prove little.
    await settledSession(restarted);
    expect(notified).toBe(0);
    expect(restarted.status).toBe('signedIn');
    expect(restarted.error).toBeUndefined();
    expect(restarted.stores.map((store) => store.id)).toEqual([1, 2]);
  });

  // Both rows lead to a profile with stores 1 and 2, by different routes. The stored id 77 is in
  // neither, so the selection falls back to the first store, id 1.
  test.each([
    ['from the cache, server down', true],
    ['from "me", no cache', false],
  ])('a stored store id that is no longer in the profile selects the first store (%s)', async (_, cached) => {
    if (cached) {
      const first = env.controller();
      await env.signIn(first);
      await env.abandon(first);
      await env.gate.set('down');
    } else {
      // Just address and token are stored, with no database or profile, so the restore has to ask
      // the server and the gate stays open.
      await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    }
    // Written after the first controller is gone, so that a choice stored by that one cannot
    // replace 77.
    await env.storage.saveStoreId(77);

    const restarted = env.controller();
    await restarted.restore();

    expect(restarted.status).toBe('signedIn');
    expect(restarted.store?.id).toBe(1);
    await settledSession(restarted);
    // The fallback has to reach synchronisation as well: a snapshot for 77 would show that the
    // stored id was passed on unchecked.
    expect(restarted.sync?.snapshot?.storeId).toBe(1);
  });

  test('the refresh takes over a changed profile when the server answers', async () => {
    const first = env.controller();
    await env.signIn(first);
    // Makes 2 the stored store id. It is not the first store of the server's profile, so a
    // selection that jumps to the first one after the refresh would be noticed.
    await first.selectStore(first.stores[1]);
    // The cache says the user has only store 2 and an old name.
    await present(first.offline).write('profile', {
      user: { id: 1, name: 'Eski Ad' },
      stores: [{ id: 2, name: 'Defne Nişantaşı' }],
    });
    await env.abandon(first);

    const restarted = env.controller();
    await restarted.restore();
    // Checked directly after the restore, with no await in between; a wait here could let the
    // refreshed name in first.
    expect(restarted.userName).toBe('Eski Ad');
    await eventually(() => restarted.userName === 'Elif Yıldız', 'the refreshed profile');
    expect(restarted.stores.map((store) => store.id)).toEqual([1, 2]);
    // The refreshed list starts with store 1, yet the selection stays at 2 because that store is
    // still in it.
    expect(restarted.store?.id).toBe(2);
    // The cache is rewritten along with the controller, so the next start without a server shows
    // the new name too.
    expect((await present(restarted.offline).read('profile')).user).toMatchObject({ name: 'Elif Yıldız' });
  });
});

describe('restore without a cached profile', () => {
  test('server down: offline with the no-reply message; restoring again reuses the open database', async () => {
    await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    await env.gate.set('down');
    const controller = env.controller();
    await controller.restore();

    expect(env.statuses(controller)).toEqual(['loading', 'offline']);
    expect(controller.error).toBe(NO_REPLY);
    const offline = present(controller.offline);
    const offlineId = present(controller.offlineId);
    // The id is stored although the attempt failed; a later start can then find the database that
    // was opened for it.
    expect(await env.storage.offlineId()).toBe(offlineId);

    await env.gate.set('open');
    await controller.restore();
    // Statuses of both runs are kept in one list, so the second restore appends its 'loading' and
    // 'signedIn' to the first pair.
    expect(env.statuses(controller)).toEqual(['loading', 'offline', 'loading', 'signedIn']);
    expect(controller.error).toBeUndefined();
    // `toBe` compares the object itself: equal content in a newly opened `OfflineData` would not
    // pass.
    expect(controller.offline).toBe(offline);
    expect(controller.offlineId).toBe(offlineId);
    expect(await env.storage.offlineId()).toBe(offlineId);
    expect(sessionFiles(env, offlineId).present()).toContain(`orsela-${offlineId}.db`);
  });

  test('concurrent restores share one run', async () => {
    await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    const controller = env.controller();
    const [a, b] = [controller.restore(), controller.restore()];
    // Both calls must return the very same promise. Turning `restore` into a plain `async` method
    // would break this, since such a method creates a new promise at every call.
    expect(b).toBe(a);
    await a;
    expect(env.server.requestLog.filter((entry) => entry.path === '/api/mobile/me')).toHaveLength(1);
  });

  test.each([
    ['a token the server rejects (401)', 'demo', true],
    ['an account without stores', 'magazasiz', false],
  ])('%s: signed out without "logout", local data erased', async (_, login, revoke) => {
    const token = env.server.issueToken(login);
    // For 'demo' the token is made invalid after it was issued. The other account keeps a valid
    // token and is refused for having no stores.
    if (revoke) env.server.revokeToken(token);
    await env.storage.saveSession(env.gate.url, token);
    const controller = env.controller();
    await controller.restore();

    expect(env.statuses(controller)).toEqual(['loading', 'signedOut']);
    expect(controller.offlineId).toBeUndefined();
    // A "logout" sent late would escape an immediate count, so stray requests get time to arrive
    // first.
    await afterStrayRequests(env);
    expect(logouts(env.server)).toBe(0);
    expect(await env.storage.token()).toBeUndefined();
    expect(await env.storage.offlineId()).toBeUndefined();
    expect(await env.storage.erasingId()).toBeUndefined();
    // Token, id and erase mark go, but the server address outlives the erase, in storage and on
    // the controller.
    expect(await env.storage.serverUrl()).toBe(env.gate.url);
    expect(controller.serverUrl).toBe(env.gate.url);
    // The database opened for the attempt is gone again.
    expect(databaseFiles(env)).toEqual([]);
  });

  test('a malformed "me" reply fails the restore and is not cached', async () => {
    await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    // `times: 1` uses the fault up in the first restore, and the second one gets the real reply.
    // Status 200 means that the content of the reply, not the request, has to fail.
    env.server.faults.add({ method: 'GET', path: '/api/mobile/me', times: 1, status: 200, body: '{"user":{"id":1},"stores":[]}' });
    const controller = env.controller();
    await controller.restore();
    expect(controller.status).toBe('offline');
    expect(controller.error).toBe(TEXTS.restoreFailed);
    // The database is open at this point, but the bad reply was not written into it.
    expect(await present(controller.offline).read('profile')).toEqual({});

    await controller.restore();
    expect(controller.status).toBe('signedIn');
    expect(controller.userName).toBe('Elif Yıldız');
  });
});

describe('an unfinished erase at start', () => {
  /** The data a signed-in session leaves behind: database, a queued scan, a cached clip. */
  async function leftSession(): Promise<string> {
    const first = env.controller();
    await env.signIn(first);
    // Kept from the server, so the scan stays queued in the database.
    await env.gate.set('down');
    await present(first.sync).enqueue(scanOfFirstRow(env.server));
    const offlineId = present(first.offlineId);
    cacheVoiceClip(env, offlineId);
    await env.abandon(first);
    return offlineId;
  }

  test.each([
    ['stopped between the mark and clearing the session', false],
    ['stopped after clearing the session, before the erase', true],
  ])('%s: the session is not resumed and its data is erased', async (_, cleared) => {
    const offlineId = await leftSession();
    // Puts storage in the state of a sign-out that was cut off: the mark names the session's own
    // id. When `cleared` is false, token and id are still stored, and the mark must win over them.
    await env.storage.markForErase(offlineId);
    if (cleared) await env.storage.clearSession();

    const restarted = env.controller();
    await restarted.restore();

    expect(restarted.status).toBe('signedOut');
    expect(await env.storage.token()).toBeUndefined();
    expect(await env.storage.offlineId()).toBeUndefined();
    expect(await env.storage.erasingId()).toBeUndefined();
    expect(sessionFiles(env, offlineId).present()).toEqual([]);
    // The voice directory itself has to go, not merely the clips in it.
    expect(existsSync(sessionFiles(env, offlineId).voiceDir)).toBe(false);
    expect(env.server.requestLog.filter((entry) => entry.path === '/api/mobile/me')).toHaveLength(0);
  });

  // The counterpart of the rows above: a mark ends the session only if it names the stored id.
  // Here the mark carries `oldId` while storage holds `currentId`, so one set of files goes and
  // the other stays.
  test("an older session's mark: the current session stays, only the old data goes", async () => {
    const oldId = '0b7a3c1e-2f4d-4e5a-9b6c-7d8e9f0a1b2c';
    await OfflineData.open(oldId);
    const oldClip = cacheVoiceClip(env, oldId);
    await env.storage.markForErase(oldId);
    const currentId = await leftSession();
    const currentClip = cacheVoiceClip(env, currentId);

    const restarted = env.controller();
    await restarted.restore();

    expect(restarted.status).toBe('signedIn');
    expect(restarted.offlineId).toBe(currentId);
    // The scan queued by `leftSession` is still there, so the erase did not touch the current
    // queue.
    expect(await pendingIds(currentId)).toHaveLength(1);
    expect(existsSync(currentClip)).toBe(true);
    expect(sessionFiles(env, oldId).present()).toEqual([]);
    expect(existsSync(oldClip)).toBe(false);
    expect(await env.storage.erasingId()).toBeUndefined();
  });
});

test('a restart during a renewal resumes the old session with its queue', async () => {
  const first = env.controller();
  await env.signIn(first);
  await env.gate.set('down');
  const scan = scanOfFirstRow(env.server);
  await present(first.sync).enqueue(scan);
  await first.beginRenewal();
  expect(first.status).toBe('signedOut');
  // A renewal shows as 'signedOut' yet keeps its offline id; `renewing` is what tells it from a
  // real sign-out.
  expect(first.renewing).toBe(true);
  const offlineId = present(first.offlineId);
  await env.abandon(first);

  const restarted = env.controller();
  // The server is still down, so this works from the cached profile. Without a pending browser
  // sign-in the renewal does not outlast the restart, and the controller is plainly signed in
  // again.
  await restarted.restore();
  expect(restarted.status).toBe('signedIn');
  expect(restarted.renewing).toBe(false);
  expect(restarted.offlineId).toBe(offlineId);
  expect(await pendingIds(offlineId)).toEqual([scan.id]);
});

test('a restart during a renewal whose browser sign-in had started waits for that sign-in, then goes on with the queue', async () => {
  const first = env.controller();
  await env.signIn(first);
  // Noted while the session is open, to search the request log for it after the restart.
  const oldToken = tokenOf(first);
  await env.gate.set('down');
  const scan = scanOfFirstRow(env.server);
  await present(first.sync).enqueue(scan);
  await first.beginRenewal();
  // The sign-in screen's "Giriş Yap": the browser opens, and its return starts the app anew.
  await first.savePendingAuth(env.gate.url, 'state-of-the-renewal');
  const offlineId = present(first.offlineId);
  await env.abandon(first);
  // Opened before the restart, so that a request with the old token would get through and show up
  // in the log.
  await env.gate.set('open');
  const before = countedOfFirstRow(env.server);
  const logged = env.server.requestLog.length;

  const restarted = env.controller();
  await restarted.restore();
  expect(restarted.status).toBe('signedOut');
  expect(restarted.renewing).toBe(true);
  expect(restarted.sync).toBeUndefined();
  expect(restarted.client).toBeUndefined();
  await afterStrayRequests(env);
  // The refused token is not tried again.
  expect(env.server.requestLog.slice(logged).filter((entry) => entry.token === env.server.tokenTag(oldToken))).toEqual([]);

  const pending = await restarted.consumePendingAuth('state-of-the-renewal');
  // `undefined` stands for a sign-in without an error message; the checks below confirm that the
  // session opened.
  expect(await restarted.signInWithCode(present(pending).serverUrl, env.server.issueSignInCode('demo'))).toBeUndefined();
  expect(restarted.status).toBe('signedIn');
  expect(restarted.renewing).toBe(false);
  // The sign-in continues in the renewal's database. A new id here would leave the queued scan
  // behind in the old one.
  expect(restarted.offlineId).toBe(offlineId);
  await present(restarted.sync).refresh();
  await settledSession(restarted);
  expect(await pendingIds(offlineId)).toEqual([]);
  // Exactly one more than before: the scan was counted and was not sent twice.
  expect(countedOfFirstRow(env.server)).toBe(before + 1);
});

/**
 * Matches by prefix, whatever the id, so side files such as `-wal` are listed too. A data
 * directory that does not exist counts as empty, where `readdirSync` would throw.
 */
function databaseFiles(session: SessionEnv): string[] {
  if (!existsSync(session.dataDir)) return [];
  return readdirSync(session.dataDir).filter((name) => name.startsWith('orsela-'));
}

describe('a database that lost its session', () => {
  /** Signs in, queues a scan that never reaches the server, and ends the run as a kill would. */
  async function killedWithQueuedScan() {
    const first = env.controller();
    await env.signIn(first);
    const offlineId = present(first.offlineId);
    await env.gate.set('down');
    await present(first.sync).enqueue(scanOfFirstRow(env.server));
    await env.abandon(first);
    // Reopened only after the first controller is gone, so it has no chance to send the scan. The
    // check below confirms that the queue really holds it.
    await env.gate.set('open');
    expect(await pendingIds(offlineId)).toHaveLength(1);
    return offlineId;
  }

  // Taking the events empties the collection, so a second call sees just what came later. Each
  // event is cut down to two fields to allow an exact comparison.
  const lostReports = async () =>
    (await env.takeEvents()).filter((event) => event.tags?.['error.category'] === 'mobile.database').map((event) => ({
      message: event.message,
      operation: event.contexts?.operation,
    }));

  test.each([
    ['cut to zero length', (path: string) => truncateSync(path, 0)],
    ['gone', (path: string) => rmSync(path)],
  ])('a file %s is reported as an operational error; the session goes on under its id and sign-out still erases it', async (_, damage) => {
    const offlineId = await killedWithQueuedScan();
    const files = sessionFiles(env, offlineId);
    // Has to happen before the damage: a connection still open could go on working with the old
    // file.
    await dropIdleConnections();
    // SQLite may keep recent pages in the `-wal` file alone, so both side files go and nothing of
    // the old content remains. `force` accepts that they may not exist.
    for (const side of ['-wal', '-shm']) rmSync(`${files.database}${side}`, { force: true });
    damage(files.database);
    await env.takeEvents();

    const restarted = env.controller();
    await restarted.restore();

    expect(restarted.status).toBe('signedIn');
    expect(restarted.offlineId).toBe(offlineId);
    expect(await env.storage.offlineId()).toBe(offlineId);
    // One report, no more, and it carries the id and address needed to tell which session lost its
    // data.
    expect(await lostReports()).toEqual([
      {
        message: TEXTS.databaseLost,
        operation: { category: 'mobile.database', message: TEXTS.databaseLost, offline_session_id: offlineId, server_url: env.gate.url },
      },
    ]);

    // Works because the id was kept: the sign-out finds the files through it, including those of
    // the replacement database.
    await restarted.signOut();
    expect(files.present()).toEqual([]);
    expect(await env.storage.erasingId()).toBeUndefined();
  });

  test('an intact database, and the first sign-in that creates one, report nothing', async () => {
    const first = env.controller();
    await env.signIn(first);
    await env.abandon(first);
    const restarted = env.controller();
    await restarted.restore();
    expect(restarted.status).toBe('signedIn');
    await settledSession(restarted);
    // Nothing has taken events since the start of the test, so this covers the first sign-in as
    // well as the restart.
    expect(await lostReports()).toEqual([]);
  });
});
