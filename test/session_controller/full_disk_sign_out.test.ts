/*
 * Checks how sign-out behaves when the preferences stop taking writes partway. writesBeforeFull
 * sets how many more writes succeed: 0 fails the first one, 1 lets the erase mark through and
 * fails the next, and undefined lifts the limit. The tests sign in or store a session while writes
 * still work, set the limit, sign out, and then compare the controller's status and message with
 * the stored values and the server's view of the token. A sign-out that stored nothing has to
 * return to the view it started from, while one that stored the mark counts as done and is
 * completed by the next start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterStrayRequests, eventually, logouts, serverAccepts, sessionEnv, sessionFiles, tokenOf, type SessionEnv } from './helpers';
import { present } from '../support/present';

let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  // Lifted before cleanup, so that the controllers are disposed of with preferences that take
  // writes again.
  env.platform.preferencesFaults.writesBeforeFull = undefined;
  await env.cleanup();
});

const NOT_SAVED = 'Çıkış cihaza kaydedilemedi, cihazın depolama alanı dolu olabilir. Yer açıp tekrar deneyin.';

/**
 * Reads the whole preferences file from disk, so comparing two results also catches a key that was
 * added, such as an erase mark, and not just changed session values.
 */
const storedValues = () => JSON.parse(readFileSync(join(env.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;

/**
 * Keeps the id and the token from before the sign-out, because tokenOf throws once the controller
 * has no client with a token.
 */
async function signedIn() {
  const controller = env.controller();
  await env.signIn(controller);
  return { controller, offlineId: present(controller.offlineId), token: tokenOf(controller) };
}

describe('sign-out on a full disk', () => {
  test('nothing can be stored: the server withdraws the token first, and the home screen comes back with the message', async () => {
    const { controller, offlineId, token } = await signedIn();
    const stored = storedValues();
    env.platform.preferencesFaults.writesBeforeFull = 0;

    await controller.signOut();

    // The status log leaves out repeats, and the slice cuts off the entries from signing in. What
    // remains is the state before the sign-out, the attempt, and the return.
    expect(env.statuses(controller).slice(-3)).toEqual(['signedIn', 'loading', 'signedIn']);
    expect(controller.signOutMessage).toBe(NOT_SAVED);
    // The session is as it was on the device, and the server no longer takes its token.
    expect(storedValues()).toEqual(stored);
    expect(controller.sync).toBeDefined();
    expect(sessionFiles(env, offlineId).present().length).toBeGreaterThan(0);
    expect(await serverAccepts(env.server, token)).toBe(false);

    // Room again: the next attempt signs out, and the message is gone.
    env.platform.preferencesFaults.writesBeforeFull = undefined;
    // This attempt starts with a token the server already refuses, and that must not keep the
    // sign-out from finishing.
    await controller.signOut();
    expect(controller.status).toBe('signedOut');
    expect(controller.signOutMessage).toBeUndefined();
    expect(sessionFiles(env, offlineId).present()).toEqual([]);
    expect(await env.storage.token()).toBeUndefined();
  });

  test('nothing can be stored and the server cannot be reached: the home screen with the message, the token kept', async () => {
    const { controller, token } = await signedIn();
    env.platform.preferencesFaults.writesBeforeFull = 0;
    // Closed only now, because signing in goes through the gate as well.
    await env.gate.set('down');

    await controller.signOut();

    expect(controller.status).toBe('signedIn');
    expect(controller.signOutMessage).toBe(NOT_SAVED);
    expect(await env.storage.token()).toBe(token);
    // serverAccepts asks the server directly, past the closed gate, so true means that no logout
    // got through.
    expect(await serverAccepts(env.server, token)).toBe(true);
  });

  test('from the server-unreachable view: nothing stored, it comes back with the message', async () => {
    await env.storage.saveSession(env.gate.url, env.server.issueToken('demo'));
    await env.gate.set('down');
    const controller = env.controller();
    await controller.restore();
    expect(controller.status).toBe('offline');
    // Set after saveSession and restore, so the limit applies to the sign-out alone.
    env.platform.preferencesFaults.writesBeforeFull = 0;

    await controller.signOut();

    expect(env.statuses(controller).slice(-2)).toEqual(['loading', 'offline']);
    expect(controller.signOutMessage).toBe(NOT_SAVED);
    expect(await env.storage.token()).toBeDefined();
  });

  test('the disk fills after the erase mark: the sign-out holds, the token is withdrawn at once, the next start finishes', async () => {
    const { controller, offlineId, token } = await signedIn();
    env.platform.preferencesFaults.writesBeforeFull = 1;

    await controller.signOut();

    expect(controller.status).toBe('signedOut');
    expect(controller.signOutMessage).toBeUndefined();
    // The mark is the one write that fitted. It is what tells the next start to finish the erase
    // instead of resuming the session.
    expect(await env.storage.erasingId()).toBe(offlineId);
    expect(await serverAccepts(env.server, token)).toBe(false);
    expect(sessionFiles(env, offlineId).present()).toEqual([]);

    env.platform.preferencesFaults.writesBeforeFull = undefined;
    const restarted = env.controller();
    await restarted.restore();
    expect(restarted.status).toBe('signedOut');
    expect(await env.storage.token()).toBeUndefined();
    expect(await env.storage.erasingId()).toBeUndefined();
    expect(await env.storage.offlineId()).toBeUndefined();
    // Already withdrawn by the sign-out; the start sends it once more at most, and then forgets it.
    await eventually(async () => (await env.storage.pendingRevocations()).length === 0, 'the pending revocation to be forgotten');
    // A logout still under way would be missing from the server's log, so the count is taken only
    // after every request has been answered. The limit of 2 is one from the sign-out plus one from
    // the start.
    await afterStrayRequests(env);
    expect(logouts(env.server)).toBeLessThanOrEqual(2);
  });
});
