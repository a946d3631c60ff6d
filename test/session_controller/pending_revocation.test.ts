/*
 * Follows a token whose logout did not reach the server at sign-out. signedOutOffline leaves such
 * a token in the stored list of pending revocations, still valid on the server and with a
 * background task registered. The tests then reopen the gate and let a start, the background task,
 * the next sign-in or a direct sendPending call deliver it. An entry leaves the list only after an
 * answer that settles it, so the checks look at both the server's view of the token and the stored
 * list.
 */
import { PendingRevocation } from '../../src/models/pending_revocation';
import { SessionStorage } from '../../src/services/session_storage';
import { TokenRevocation } from '../../src/services/token_revocation';
import { eventually, logouts, revokedOnServer, serverAccepts, sessionEnv, tokenOf, type SessionEnv } from './helpers';

let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/** Signs in, takes the server away and signs out: the token is still valid on the server. */
async function signedOutOffline(): Promise<string> {
  const controller = env.controller();
  await env.signIn(controller);
  const token = tokenOf(controller);
  await env.gate.set('down');
  await controller.signOut();
  expect(controller.status).toBe('signedOut');
  // The task may be registered after signOut has resolved, so this polls for it instead of looking
  // once.
  await eventually(async () => (await env.platform.background.requests()).some((task) => task.uniqueName === 'token-revocation'), 'the revocation task');
  expect(await serverAccepts(env.server, token)).toBe(true);
  expect((await env.storage.pendingRevocations()).map((each) => each.token)).toEqual([token]);
  await env.abandon(controller);
  return token;
}

/**
 * Polls because the entry is removed only after the server has answered, which can be later than
 * the moment the logout shows up in the server's log.
 */
const forgotten = () => eventually(async () => (await env.storage.pendingRevocations()).length === 0, 'the revocation to be forgotten');

describe('a sign-out the server did not hear of', () => {
  test('is sent at the next start once the server answers, then forgotten', async () => {
    const token = await signedOutOffline();
    await env.gate.set('open');

    const restarted = env.controller();
    await restarted.restore();

    expect(restarted.status).toBe('signedOut');
    await revokedOnServer(env.server, token);
    await forgotten();
  });

  test('is sent by the background task when a network is there, which then cancels itself', async () => {
    const token = await signedOutOffline();
    await env.gate.set('open');
    await env.platform.background.setNetwork(true);

    const outcomes = await env.platform.background.runDue();

    // runDue hands back the outcomes of finished tasks, so the checks that follow can look once
    // without polling.
    expect(outcomes.map((each) => [each.task.uniqueName, each.outcome])).toEqual([['token-revocation', 'true']]);
    expect(await serverAccepts(env.server, token)).toBe(false);
    expect(await env.storage.pendingRevocations()).toEqual([]);
    expect(await env.platform.background.requests()).toEqual([]);
  }, 60_000);

  test('is sent by the next sign-in, which reaches the server', async () => {
    const token = await signedOutOffline();
    await env.gate.set('open');
    const next = env.controller();
    // Signs in under another login, so the last check can show that withdrawing the old token
    // leaves the new session's token valid.
    await env.signIn(next, 'tekmagaza');
    await revokedOnServer(env.server, token);
    await forgotten();
    expect(await serverAccepts(env.server, tokenOf(next))).toBe(true);
  });

  // The columns are the name, the status the server is made to answer with (undefined lets it
  // answer normally), and whether the entry is gone afterwards. A 401 settles the matter, as the
  // server does not know the token. With 503, sendPending returns false, one logout is logged and
  // the entry stays.
  test.each([
    ['accepted', undefined, true],
    ['refused as unknown (401)', 401, true],
    ['refused for now (503)', 503, false],
    ['asked to come back later (429)', 429, false],
  ])('%s: forgotten only when the server has heard of it for good', async (_, status, gone) => {
    const storage = new SessionStorage();
    const token = env.server.issueToken('demo');
    await storage.addPendingRevocation(new PendingRevocation(env.gate.url, token));
    // The fault answers a single request. An immediate retry inside sendPending would reach the
    // real handler and raise the logout count to 2.
    if (status !== undefined) env.server.faults.add({ method: 'POST', path: '/api/mobile/logout', status, body: '{"message":"x"}', times: 1 });

    expect(await TokenRevocation.sendPending(storage)).toBe(gone);

    expect(logouts(env.server)).toBe(1);
    expect((await storage.pendingRevocations()).length).toBe(gone ? 0 : 1);
  });

  test('two sign-outs without a network keep both tokens, each sent once', async () => {
    const first = await signedOutOffline();
    await env.gate.set('open');
    const second = env.controller();
    await env.signIn(second, 'tekmagaza');
    await revokedOnServer(env.server, first);
    const secondToken = tokenOf(second);
    await env.gate.set('down');
    await second.signOut();
    // The second sign-in has already delivered this token; it is put back by hand to get a list of
    // two. Entries keep the order in which they were added, so it comes after the second token.
    await env.storage.addPendingRevocation(new PendingRevocation(env.gate.url, first));
    expect((await env.storage.pendingRevocations()).map((each) => each.token)).toEqual([secondToken, first]);
    // The same token is kept once.
    await env.storage.addPendingRevocation(new PendingRevocation(env.gate.url, first));
    expect(await env.storage.pendingRevocations()).toHaveLength(2);

    await env.gate.set('open');
    // The first token was withdrawn earlier, so true here also means that a repeated logout for it
    // counts as settled.
    expect(await TokenRevocation.sendPending(env.storage)).toBe(true);
    expect(await serverAccepts(env.server, secondToken)).toBe(false);
    expect(await env.storage.pendingRevocations()).toEqual([]);
  });
});
