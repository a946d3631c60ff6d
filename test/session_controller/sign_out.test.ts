/*
 * Checks that signing out erases what a session left on the device, also when calls overlap, the
 * server is away or the erase fails halfway. The tests take the offline id before signing out,
 * because the controller forgets it and the files can be looked up only by that id. A mark in the
 * storage carries an unfinished erase over to the next start, where `restore` completes it. Error
 * reports taken before and after show which user and store details are still attached.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SentryReporter } from '../../src/services/sentry_reporter';
import {
  afterStrayRequests,
  cacheVoiceClip,
  logouts,
  revokedOnServer,
  sessionEnv,
  sessionFiles,
  tokenOf,
  type SessionEnv,
} from './helpers';
import { present } from '../support/present';

let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

async function reportOne() {
  SentryReporter.captureOperationalError('Sunucuya bağlanılamadı.', 'mobile.network', { endpoint: 'me' });
  const events = await env.takeEvents();
  expect(events).toHaveLength(1);
  return events[0];
}

describe('signOut', () => {
  test('erases the database with its side files and the voice cache, keeps the server, revokes the token', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    // Drops whatever the sign-in itself reported. `reportOne` expects exactly one event, so
    // anything left over would make it fail.
    await env.takeEvents();
    const before = await reportOne();
    expect(before.user).toMatchObject({ id: '1', username: 'Elif Yıldız' });
    expect(before.tags).toMatchObject({ 'store.id': '1', 'server.url': env.gate.url });

    const offlineId = present(controller.offlineId);
    const token = tokenOf(controller);
    const files = sessionFiles(env, offlineId);
    // Side files as a crash of another connection would leave them next to the database. The
    // log and its index are in use by the process's idle connection: emptying the index under
    // its memory map would kill the process, so only missing ones are made.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if (!existsSync(`${files.database}${suffix}`)) writeFileSync(`${files.database}${suffix}`, '');
    }
    const clip = cacheVoiceClip(env, offlineId);
    // Four files: the database itself and its three side files.
    expect(files.present()).toHaveLength(4);

    await controller.signOut();

    expect(env.statuses(controller).slice(-2)).toEqual(['loading', 'signedOut']);
    expect(files.present()).toEqual([]);
    expect(existsSync(clip)).toBe(false);
    expect(existsSync(files.voiceDir)).toBe(false);
    expect(controller.serverUrl).toBe(env.gate.url);
    expect(await env.storage.serverUrl()).toBe(env.gate.url);
    // The erase mark is checked along with the session keys, since one left behind would tell the
    // next start that an erase is still unfinished.
    for (const value of [env.storage.token(), env.storage.offlineId(), env.storage.storeId(), env.storage.erasingId()]) {
      expect(await value).toBeUndefined();
    }
    expect(controller).toMatchObject({ client: undefined, sync: undefined, offline: undefined, offlineId: undefined, store: undefined });
    expect(controller.userName).toBe('');
    expect(controller.stores).toEqual([]);

    const after = await reportOne();
    // A cleared user reaches the envelope as an object of unset fields.
    expect(after.user ?? {}).toEqual({});
    // Compared as a whole, so a leftover `store.id` tag would fail here. The server address stays
    // because sign-out keeps the server.
    expect(after.tags).toEqual({ 'error.category': 'mobile.network', 'server.url': env.gate.url });
    expect(after.contexts).not.toHaveProperty('store');

    await revokedOnServer(env.server, token);
  });

  test('a sign-out while one runs gets the running one and erases once', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    const offlineId = present(controller.offlineId);

    // No await between the two calls, so the first is still running when the second comes. They
    // must share one promise, not merely end alike.
    const first = controller.signOut({ notifyServer: false });
    const second = controller.signOut();
    expect(second).toBe(first);
    await Promise.all([first, second]);

    // A second erase would have added another 'loading' and 'signedOut' to this list.
    expect(env.statuses(controller)).toEqual(['signedIn', 'loading', 'signedOut']);
    expect(sessionFiles(env, offlineId).present()).toEqual([]);
    // The running sign-out was asked not to tell the server; the second call changed nothing.
    await afterStrayRequests(env);
    expect(logouts(env.server)).toBe(0);

    // Once finished, a new sign-out starts afresh (and finds nothing to do).
    const third = controller.signOut();
    expect(third).not.toBe(first);
    await third;
  });

  test('from the server-unreachable view: the local data goes, the "logout" call fails quietly', async () => {
    // The session is written straight into the storage and the gate then shut, so `restore` finds
    // a token but no server and ends as 'offline', with local data that can be erased.
    await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    await env.gate.set('down');
    const controller = env.controller();
    await controller.restore();
    expect(controller.status).toBe('offline');
    const offlineId = present(controller.offlineId);

    await controller.signOut();

    expect(controller.status).toBe('signedOut');
    // The server cannot be told, but the local erase is complete, so the user is shown no error.
    expect(controller.error).toBeUndefined();
    expect(sessionFiles(env, offlineId).present()).toEqual([]);
    expect(await env.storage.erasingId()).toBeUndefined();
  });

  test('a failed erase keeps the mark, and the next start finishes it', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    const offlineId = present(controller.offlineId);
    const files = sessionFiles(env, offlineId);
    const clip = cacheVoiceClip(env, offlineId);
    // A directory where the journal should be: removing it as a file fails.
    const obstacle = `${files.database}-journal`;
    mkdirSync(obstacle);
    // With a file inside, the directory could not be removed as an empty one either.
    writeFileSync(join(obstacle, 'held'), '');

    await controller.signOut({ notifyServer: false });

    // The sign-out ends the same way despite the failure. With the token gone, the next start has
    // no session to resume and only the mark to act on.
    expect(controller.status).toBe('signedOut');
    expect(await env.storage.erasingId()).toBe(offlineId);
    expect(await env.storage.token()).toBeUndefined();
    // The steps after the failure were skipped.
    expect(existsSync(clip)).toBe(true);

    rmSync(obstacle, { recursive: true });
    // A new controller over the same storage plays the restarted app: it knows of the unfinished
    // erase only through the stored mark.
    const restarted = env.controller();
    await restarted.restore();
    expect(restarted.status).toBe('signedOut');
    expect(await env.storage.erasingId()).toBeUndefined();
    expect(existsSync(files.voiceDir)).toBe(false);
    expect(files.present()).toEqual([]);
  });

  test('the next sign-in starts a new offline session', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    const firstId = present(controller.offlineId);
    await controller.signOut();
    // Another account is used so that the store and user name checked below cannot be left over
    // from the first session.
    await env.signIn(controller, 'tekmagaza');
    expect(controller.offlineId).toBeDefined();
    expect(controller.offlineId).not.toBe(firstId);
    expect(controller.store?.id).toBe(3);
    expect(controller.userName).toBe('Murat Kaya');
  });
});
