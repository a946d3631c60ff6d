import { SessionStorage } from '../../src/services/session_storage';
import { controllerEnv, demoRow, operation, pushes, SESSION_ID, settled, type ControllerEnv } from '../support/sync_controller_env';

// The foreground must see a run of the background side as soon as it has finished, not at the
// next 10-second poll: after the network came back, the screens showed the old queue and the
// old failure for that long although the push had gone through.
let env: ControllerEnv;
beforeEach(async () => {
  env = await controllerEnv();
  // What the background task reads to find its session, as a signed-in foreground leaves it.
  const storage = new SessionStorage();
  await storage.saveSession(env.server.url, env.server.issueToken('demo'));
  await storage.saveOfflineId(SESSION_ID);
});
afterEach(async () => {
  await env.cleanup();
});

test('a background push of this session shows in the snapshot at once, the failure gone, with no poll', async () => {
  env.controller.start(1, [1, 2]);
  await settled(env.controller);
  env.server.faults.add({ method: 'POST', path: /\/sync$/, status: 503, body: '{"message":"bakımda"}' });
  await env.controller.enqueue(operation({ ...demoRow(env.server, 1, 101) }));
  await env.controller.enqueue(operation({ ...demoRow(env.server, 1, 101, 1) }));
  await env.time.advance(400);
  await settled(env.controller);
  expect(env.controller.snapshot?.pending).toHaveLength(2);
  expect(env.controller.error).toBeDefined();

  env.server.faults.clear();
  const notified = env.notifications.length;
  // The periodic and the one-off task of the session both run; the lease lets one of them push.
  const outcomes = await env.platform.background.runDue();
  expect(outcomes.map((run) => run.outcome)).toContain('true');
  expect(pushes(env.server).length).toBeGreaterThan(0);
  // No timer moved: only the scheduler's word makes the controller read again.
  await settled(env.controller);
  expect(env.controller.snapshot?.pending).toEqual([]);
  expect(env.controller.error).toBeUndefined();
  expect(env.notifications.length).toBeGreaterThan(notified);
});

test('a finished task of another session, or one after shutDown, makes no read', async () => {
  env.controller.start(1, [1, 2]);
  await settled(env.controller);
  // Only the tasks registered below are due.
  await env.platform.background.cancelByTag(SESSION_ID);
  const reads = () => env.data.snapshotReads.length;

  const before = reads();
  await env.platform.background.register({
    uniqueName: 'count-immediate-other',
    taskName: 'count-sync',
    requiresNetwork: true,
    inputData: { session: 'another-session' },
    tag: 'another-session',
    existing: 'keep',
  });
  await env.platform.background.runDue();
  await settled(env.controller);
  expect(reads()).toBe(before);

  await env.controller.shutDown();
  await env.platform.background.register({
    uniqueName: 'count-immediate-late',
    taskName: 'count-sync',
    requiresNetwork: true,
    inputData: { session: SESSION_ID },
    tag: 'late',
    existing: 'keep',
  });
  await env.platform.background.runDue();
  await settled(env.controller);
  expect(reads()).toBe(before);
});
