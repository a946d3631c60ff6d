/*
 * Signs a session controller in, refuses it and renews it against a test server that is reached
 * through a gate the tests can shut. Each check compares three things: what the controller shows,
 * what the storage kept, and what the server's request log recorded. Refused sign-ins are judged
 * by the missing stored token and by whether a logout call followed. The renewal tests first build
 * a session with one unsent scan, then sign in again and follow that scan, which has to stay
 * queued after a refusal and be counted once after a success.
 */
import { apiMessages } from '../../server/mobile_api/mobile_api';
import {
  afterStrayRequests,
  countedOfFirstRow,
  logouts,
  eventually,
  pendingIds,
  scanOfFirstRow,
  serverAccepts,
  sessionEnv,
  settledSession,
  tokenOf,
  type SessionEnv,
} from './helpers';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

/**
 * Assigned anew before every test, so that statuses, stored values and log entries of one test
 * cannot satisfy the checks of another.
 */
let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/**
 * Waits for the app's last "logout" call and checks that it withdrew a live token other than
 * `kept`. A refused sign-in's new token never leaves the app, and the log keeps only a tag of
 * it: the server answers "logout" with 200 only for a token it accepted, and then drops it.
 */
async function revokedNewToken(kept?: string): Promise<void> {
  // Looked up afresh on every poll, because the log grows while the call is under way. `pop` works
  // on the array `filter` has just made, so the server's own log stays as it is.
  const lastLogout = () => env.server.requestLog.filter((entry) => entry.path === '/api/mobile/logout').pop();
  await eventually(() => lastLogout() !== undefined, 'the revocation');
  const logout = present(lastLogout());
  expect(logout.status).toBe(200);
  expect(logout.token).toEqual(expect.any(String));
  // The log holds tags, so the kept token is tagged the same way before the two are compared.
  // Without this check, a controller that revoked the old token instead of the new one would pass.
  if (kept !== undefined) expect(logout.token).not.toBe(env.server.tokenTag(kept));
}

describe('signInWithCode', () => {
  test('exchanges the code, caches the profile without the token and starts synchronisation', async () => {
    const controller = env.controller();
    // Stored first so that the `hasPendingAuth` check below proves something: with nothing pending
    // it would be false from the start.
    await env.storage.savePendingAuth(env.gate.url, 'state-1');
    // Typed the way a user would: without scheme, with a trailing slash.
    const typed = `${env.gate.url.replace('http://', '')}/`;
    // The address has to be completed before use: the `serverUrl` checks below want the gate's own
    // URL back, with its scheme and without the slash.
    const message = await controller.signInWithCode(typed, env.server.issueSignInCode('demo'));

    // `signInWithCode` answers with the text to show when it fails, so undefined stands for
    // success.
    expect(message).toBeUndefined();
    expect(env.statuses(controller)).toEqual(['signedIn']);
    expect(controller.serverUrl).toBe(env.gate.url);
    expect(controller.profile?.userId).toBe(1);
    expect(controller.userName).toBe('Elif Yıldız');
    expect(controller.profile?.email).toBe('elif.yildiz@defnegiyim.example');
    expect(controller.stores.map((store) => store.name)).toEqual(['Defne Kadıköy', 'Defne Nişantaşı']);
    expect(controller.store?.id).toBe(1);

    const exchange = env.server.requestLog.find((entry) => entry.path === '/api/mobile/exchange');
    expect(JSON.parse(present(present(exchange).body))).toMatchObject({ device_name: 'Android el terminali' });
    const token = tokenOf(controller);
    expect(await env.storage.token()).toBe(token);
    expect(await env.storage.serverUrl()).toBe(env.gate.url);
    expect(await env.storage.offlineId()).toBe(controller.offlineId);
    expect(await env.storage.hasPendingAuth()).toBe(false);
    // Read back from the offline store and not from the controller, because it is the cached copy
    // that must not carry the token.
    const cached = await present(controller.offline).read('profile');
    expect(cached).not.toHaveProperty('token');
    expect(cached).toMatchObject({ user: { id: 1, name: 'Elif Yıldız' }, stores: [{ id: 1 }, { id: 2 }] });

    await settledSession(controller);
    expect(controller.sync?.snapshot?.lists.length).toBeGreaterThan(0);
  });

  test('an account without a store is refused and its new token revoked', async () => {
    const controller = env.controller();
    const message = await controller.signInWithCode(env.gate.url, env.server.issueSignInCode('magazasiz'));

    expect(message).toBe(TEXTS.noStore);
    // Nothing was restored before, so this is still the status the controller was made with. A
    // refusal announces no change, which is why the recorded list stays empty.
    expect(controller.status).toBe('loading');
    expect(env.statuses(controller)).toEqual([]);
    expect(await env.storage.token()).toBeUndefined();
    expect(controller.offline).toBeUndefined();
    await revokedNewToken();
  });

  test.each([
    ['a spent code: the server message', 'spent', apiMessages.badCode],
    ['a reply without a token', 'no token', TEXTS.signInNotSaved],
    ['a reply with a malformed store', 'bad store', TEXTS.signInNotSaved],
    ['no server', 'down', 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.'],
  ])('%s', async (_, situation, expected) => {
    const code = env.server.issueSignInCode('demo');
    if (situation === 'spent') {
      // Spends the code directly at the server, past the gate. The status check makes sure it was
      // accepted, so the controller's own attempt is truly the second use.
      const spent = await fetch(`${env.server.url}/api/mobile/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      expect(spent.status).toBe(200);
    }
    const user = { id: 1, name: 'Elif Yıldız' };
    // Each reply breaks one thing only: the first has no `token`, the second gives the store id as
    // the text '1' where a number belongs.
    const replies: Record<string, object> = {
      'no token': { user, stores: [{ id: 1, name: 'Defne Kadıköy' }] },
      'bad store': { token: 'a'.repeat(64), user, stores: [{ id: '1', name: 'Defne Kadıköy' }] },
    };
    if (replies[situation]) {
      // The planted reply has status 200, so the refusal has to come from checking the body and
      // not from the status.
      env.server.faults.add({ method: 'POST', path: '/api/mobile/exchange', status: 200, body: JSON.stringify(replies[situation]) });
    }
    if (situation === 'down') await env.gate.set('down');
    const controller = env.controller();

    expect(await controller.signInWithCode(env.gate.url, code)).toBe(expected);

    expect(env.statuses(controller)).toEqual([]);
    expect(controller.client).toBeUndefined();
    expect(controller.stores).toEqual([]);
    expect(await env.storage.token()).toBeUndefined();
    // Showing that a call was not made needs a wait first, or a logout sent in the background
    // could arrive after the count was taken.
    await afterStrayRequests(env);
    expect(logouts(env.server)).toBe(0);
  });
});

describe('renewal of an expired session', () => {
  /** A signed-in session with one scan the server has not seen, then left for renewal. */
  async function renewingSession() {
    const controller = env.controller();
    await env.signIn(controller);
    const oldToken = tokenOf(controller);
    // The scan has to be queued while the server is out of reach; with the gate open, the refresh
    // could push it and leave nothing for the renewal to carry over.
    await env.gate.set('down');
    const scan = scanOfFirstRow(env.server);
    await present(controller.sync).enqueue(scan);
    await present(controller.sync).refresh();
    await controller.beginRenewal();
    // Opened only after `beginRenewal` has taken the sync down, so the queue gets no chance to
    // reach the server in between.
    await env.gate.set('open');
    expect(env.statuses(controller).slice(-2)).toEqual(['loading', 'signedOut']);
    // The sync and the client go, but `offlineId` stays: the old queue is still found under it.
    expect(controller.sync).toBeUndefined();
    expect(controller.client).toBeUndefined();
    return { controller, scan, oldToken, offlineId: present(controller.offlineId) };
  }

  // In the second row the same server answers under another host name. Only the text of the
  // address differs, and that is enough for the account to count as another one.
  test.each([
    ['another account', (gateUrl: string) => gateUrl, 'tekmagaza'],
    ['the same account on another server address', (gateUrl: string) => gateUrl.replace('127.0.0.1', 'localhost'), 'demo'],
  ])('with %s: refused, the new token revoked, the old queue kept', async (_, address, login) => {
    const { controller, scan, oldToken, offlineId } = await renewingSession();

    const message = await controller.signInWithCode(address(env.gate.url), env.server.issueSignInCode(login));

    expect(message).toBe(TEXTS.renewalOtherAccount);
    expect(controller.status).toBe('signedOut');
    // The refusal does not end the renewal, so the user can try again with the right account.
    expect(controller.renewing).toBe(true);
    expect(await env.storage.token()).toBe(oldToken);
    expect(await env.storage.offlineId()).toBe(offlineId);
    expect(await pendingIds(offlineId)).toEqual([scan.id]);
    await revokedNewToken(oldToken);
    // The old token has to stay valid on the server too; a stored token that the server no longer
    // accepts would be of no use to the kept session.
    expect(await serverAccepts(env.server, oldToken)).toBe(true);
  });

  test('with the same account: the session goes on with its database and pushes its queue', async () => {
    const { controller, offlineId } = await renewingSession();
    // Read before the sign-in, because the queue may be pushed as soon as the session is live
    // again. With 4 counted here, the last check wants 5; a lost scan would leave it at 4.
    const before = countedOfFirstRow(env.server);

    const message = await controller.signInWithCode(env.gate.url, env.server.issueSignInCode('demo'));

    expect(message).toBeUndefined();
    expect(controller.status).toBe('signedIn');
    expect(controller.renewing).toBe(false);
    expect(controller.offlineId).toBe(offlineId);
    expect(await env.storage.offlineId()).toBe(offlineId);
    await present(controller.sync).refresh();
    await settledSession(controller);
    expect(await pendingIds(offlineId)).toEqual([]);
    expect(countedOfFirstRow(env.server)).toBe(before + 1);
  });

  test('a token that runs out on the server: the run records the 401, and a renewal pushes what waited', async () => {
    const short = await sessionEnv({ tokenLifetimeMs: 1500 });
    try {
      const controller = short.controller();
      await short.signIn(controller);
      const offlineId = present(controller.offlineId);
      const before = countedOfFirstRow(short.server);
      // Waits 100 ms longer than the 1500 ms lifetime, so the token has run out even if it was
      // issued at the very end of the sign-in.
      await new Promise((resolve) => setTimeout(resolve, 1600));

      const scan = scanOfFirstRow(short.server);
      await present(controller.sync).enqueue(scan);
      await present(controller.sync).refresh();
      await settledSession(controller);
      expect(present(controller.sync).error).toBe('Oturum süresi doldu. Lütfen yeniden giriş yapın.');
      expect(present(controller.sync).snapshot?.sync.http_status).toBe(401);
      // The 401 must not cost the scan its place: it stays queued under the same offline id until
      // the renewal below.
      expect(await pendingIds(offlineId)).toEqual([scan.id]);

      await controller.beginRenewal();
      expect(await controller.signInWithCode(short.gate.url, short.server.issueSignInCode('demo'))).toBeUndefined();
      expect(controller.offlineId).toBe(offlineId);
      await present(controller.sync).refresh();
      await settledSession(controller);
      expect(await pendingIds(offlineId)).toEqual([]);
      expect(countedOfFirstRow(short.server)).toBe(before + 1);
      expect(present(controller.sync).error).toBeUndefined();
    } finally {
      // `afterEach` cleans up only `env`, so this second environment has to be closed here, also
      // when a check fails.
      await short.cleanup();
    }
  });

  test('only a signed-in session can begin a renewal', async () => {
    const controller = env.controller();
    await controller.restore();
    expect(controller.status).toBe('signedOut');
    await controller.beginRenewal();
    expect(controller.renewing).toBe(false);
    // A renewal that had begun would have added 'loading' and 'signedOut', as in
    // `renewingSession`. The single entry comes from `restore`.
    expect(env.statuses(controller)).toEqual(['signedOut']);
  });
});
