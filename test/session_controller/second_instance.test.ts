import { existsSync } from 'node:fs';
import { afterStrayRequests, logouts, pendingIds, scanOfFirstRow, sessionEnv, sessionFiles, settledSession, type SessionEnv } from './helpers';
import { present } from '../support/present';

// In the browser every tab is an instance of the app, and the offline database serves one.
// A second tab must say so and leave the session alone: its "Çıkış Yap" once revoked the
// session and erased the queue of the tab that was counting.
let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/** A session signed in here with one scan queued, then left as a killed tab leaves it; the server stays away. */
async function sessionWithQueuedScan() {
  const first = env.controller();
  await env.signIn(first);
  await env.gate.set('down');
  const scan = scanOfFirstRow(env.server);
  await present(first.sync).enqueue(scan);
  await settledSession(first);
  const offlineId = present(first.offlineId);
  await env.abandon(first);
  return { offlineId, scan };
}

async function storedSession() {
  return {
    token: await env.storage.token(),
    offlineId: await env.storage.offlineId(),
    storeId: await env.storage.storeId(),
    erasing: await env.storage.erasingId(),
  };
}

describe('while another instance holds the session', () => {
  test('restore says so, and neither it nor a sign-out reads, changes, erases or revokes anything', async () => {
    const { offlineId, scan } = await sessionWithQueuedScan();
    const stored = await storedSession();
    const other = env.platform.instance.occupyElsewhere();
    // The server is there: a sign-out that revoked, or a restore that asked for the profile, would reach it.
    await env.gate.set('open');
    const logged = env.server.requestLog.length;

    const second = env.controller();
    await second.restore();
    expect(second.status).toBe('offline');
    expect(second.elsewhere).toBe('open');
    expect(second.error).toBeUndefined();
    expect(second).toMatchObject({ client: undefined, sync: undefined, offline: undefined, offlineId: undefined });

    await second.signOut();
    await afterStrayRequests(env);
    expect(second.status).toBe('offline');
    expect(await storedSession()).toEqual(stored);
    expect(sessionFiles(env, offlineId).present()).toContain(`orsela-${offlineId}.db`);
    expect(env.server.requestLog.length).toBe(logged);
    expect(logouts(env.server)).toBe(0);

    // "Tekrar Dene" while it is still there changes nothing; once the other tab is closed it opens the session.
    await second.restore();
    expect(second.elsewhere).toBe('open');
    await env.gate.set('down');
    other.close();
    await second.restore();
    await settledSession(second);
    expect(second.status).toBe('signedIn');
    expect(second.elsewhere).toBeUndefined();
    expect(second.offlineId).toBe(offlineId);
    expect(await pendingIds(offlineId)).toEqual([scan.id]);
  });

  test.each([
    ['lets go: the session opens here with its queue', true, 'signedIn', undefined],
    ['does not answer: the face says so and nothing is touched', false, 'offline', 'notAnswering'],
  ] as const)('"move it here" when the other instance %s', async (_, answers, status, elsewhere) => {
    const { offlineId, scan } = await sessionWithQueuedScan();
    const stored = await storedSession();
    const other = env.platform.instance.occupyElsewhere({ answersHandOver: answers });
    const second = env.controller();
    await second.restore();

    await second.moveHere();
    await settledSession(second);
    expect(other.handOverRequests).toBe(1);
    expect(second.status).toBe(status);
    expect(second.elsewhere).toBe(elsewhere);
    expect(await storedSession()).toEqual(stored);
    expect(await pendingIds(offlineId)).toEqual([scan.id]);
  });
});

describe('handing the session over to another instance', () => {
  test('stops synchronisation, lets go of client and database, and shows that it moved; the stored session stays whole', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    await env.gate.set('down');
    const scan = scanOfFirstRow(env.server);
    await present(controller.sync).enqueue(scan);
    await settledSession(controller);
    const offlineId = present(controller.offlineId);
    const stored = await storedSession();
    const sync = present(controller.sync);

    const other = await env.platform.instance.askToHandOver();
    expect(controller.status).toBe('offline');
    expect(controller.elsewhere).toBe('moved');
    expect(controller).toMatchObject({ client: undefined, sync: undefined, offline: undefined, offlineId: undefined, store: undefined });
    // The old sync controller is shut: a scan handed to it now is not stored.
    await sync.enqueue(scanOfFirstRow(env.server));
    expect(await pendingIds(offlineId)).toEqual([scan.id]);
    expect(await storedSession()).toEqual(stored);
    expect(existsSync(sessionFiles(env, offlineId).database)).toBe(true);

    // A sign-out here now would reach into the other instance's session: it does nothing.
    await controller.signOut();
    expect(await storedSession()).toEqual(stored);
    expect(logouts(env.server)).toBe(0);

    // Taken back once the other instance has gone: the same session, with its queue.
    other.close();
    await controller.restore();
    expect(controller.elsewhere).toBe('moved');
    await env.gate.set('open');
    await controller.restore();
    await settledSession(controller);
    expect(controller.status).toBe('signedIn');
    expect(controller.offlineId).toBe(offlineId);
  });

  test('a hand-over asked for during a sign-out lets the sign-out finish first', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    const offlineId = present(controller.offlineId);
    const signingOut = controller.signOut();
    await env.platform.instance.askToHandOver();
    await signingOut;
    expect(sessionFiles(env, offlineId).present()).toEqual([]);
    expect(await env.storage.erasingId()).toBeUndefined();
    expect(await env.storage.token()).toBeUndefined();
    expect(controller.elsewhere).toBe('moved');
  });
});
