/*
 * Follows the controller from start to its two ways of closing, together with the background tasks
 * registered for its session. shutDown ends the session on this device's scheduler, cancelling its
 * tasks and waiting for a run in flight, while dispose stops the controller and leaves the tasks
 * registered. Tests act on a controller that has started and settled, then compare timers,
 * registered task names, server requests and stored operations before and after closing. The last
 * group covers the queue of local actions, which closing cuts off behind the action already
 * running.
 */
import { OfflineBackground } from '../../src/services/offline_background';
import {
  controllerEnv,
  demoRow,
  downloads,
  eventually,
  operation,
  pushes,
  SESSION_ID,
  settled,
  type ControllerEnv,
} from '../support/sync_controller_env';

let env: ControllerEnv;
beforeEach(async () => {
  env = await controllerEnv();
  env.controller.start(1, [1, 2]);
  await settled(env.controller);
});
afterEach(async () => {
  await env.cleanup();
});

const PERIODIC = `count-periodic-${SESSION_ID}`;
const IMMEDIATE = `count-immediate-${SESSION_ID}`;
/**
 * Sorted, so comparisons do not depend on the order in which the tasks were registered.
 */
const taskNames = async () => (await env.platform.background.requests()).map((task) => task.uniqueName).sort();
/**
 * Reads the store directly, because a closed controller no longer refreshes its own snapshot.
 */
const queued = async () => env.data.snapshot(1);

test('start asks for the periodic background task of the session', async () => {
  await eventually(async () => (await taskNames()).includes(PERIODIC), 'the periodic task');
  const [periodic] = await env.platform.background.requests();
  expect(periodic).toMatchObject({ repeatSeconds: 900, inputData: { session: SESSION_ID }, tag: SESSION_ID });
});

describe('retry', () => {
  test('rejected operations become pending, a forced refresh pushes them and a one-off task is asked for', async () => {
    // A 422 turns the operation down for good: it moves to the rejected ones instead of staying
    // pending, and its error joins the server's message with the status.
    env.server.faults.add({ method: 'POST', path: /\/sync$/, times: 1, status: 422, body: '{"message":"Liste kapalı."}' });
    const scan = operation({ ...demoRow(env.server, 1, 101) });
    await env.controller.enqueue(scan);
    await env.time.advance(400);
    await settled(env.controller);
    expect(env.controller.rejected.map((op) => [op.id, op.error])).toEqual([[scan.id, 'Liste kapalı. (HTTP 422)']]);
    await eventually(async () => (await taskNames()).includes(IMMEDIATE), 'the one-off task of the scan');
    // Removes the scan's one-off task; otherwise the last check of this test would be met by it
    // and say nothing about the retry.
    await OfflineBackground.cancel(SESSION_ID);
    const downloadsBefore = downloads(env.server).length;

    await env.controller.retry();
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[scan.id], [scan.id]]);
    expect(env.controller.rejected).toEqual([]);
    expect(env.controller.snapshot?.pending).toEqual([]);
    // Lists were fresh, yet the retry downloads them: it is forced.
    expect(downloads(env.server).slice(downloadsBefore)).toEqual([1, 2]);
    await eventually(async () => (await taskNames()).includes(IMMEDIATE), 'the one-off task of the retry');
  });
});

describe('shutDown', () => {
  test('stops the timers and every later operation, cancels only this session’s tasks, never notifies', async () => {
    // A task of a foreign session, which has to survive the shutdown.
    await OfflineBackground.schedule('another-session', true);
    const rejected = operation({ ...demoRow(env.server, 1, 101) });
    await env.data.add(rejected);
    // The map from id to message marks the operation as rejected, which gives the later retry
    // something it could wrongly make pending.
    await env.data.acknowledge([rejected], new Map([[rejected.id, 'Liste kapalı.']]));
    await env.controller.enqueue(operation({ ...demoRow(env.server, 1, 101) }));
    // The 10-second poll and the 400 ms push delay of the scan just recorded.
    expect(env.time.pendingTimers).toBe(2);
    env.notifications.length = 0;
    const requestsBefore = env.server.requestLog.length;

    await env.controller.shutDown();
    expect(env.time.pendingTimers).toBe(0);
    expect(await taskNames()).toEqual(['count-periodic-another-session']);

    // Long enough for three polls and the push delay, had either timer survived.
    await env.time.advance(30_000);
    await env.controller.enqueue(operation({ ...demoRow(env.server, 1, 101) }));
    await env.controller.retry();
    await env.controller.refresh(true);
    env.controller.selectStore(2);
    env.controller.start(2, [2]);
    await settled(env.controller);

    expect(env.server.requestLog.length).toBe(requestsBefore);
    const after = await queued();
    // The one recorded before the shutdown; the scan enqueued afterwards was not stored.
    expect(after.pending).toHaveLength(1);
    expect(after.rejected.map((op) => op.id)).toEqual([rejected.id]);
    expect(env.time.pendingTimers).toBe(0);
    expect(await taskNames()).toEqual(['count-periodic-another-session']);
    expect(env.notifications).toEqual([]);
  });

  test('completes only after the run in flight has finished, which then stays quiet', async () => {
    // The delayed answer keeps the push in flight while shutDown is called.
    env.server.faults.add({ method: 'POST', path: /\/sync$/, times: 1, delayMs: 300 });
    const scan = operation({ ...demoRow(env.server, 1, 101) });
    await env.controller.enqueue(scan);
    await env.time.advance(400);
    await eventually(() => env.controller.syncing, 'the run to start');
    env.notifications.length = 0;

    await env.controller.shutDown();
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[scan.id]]);
    // An empty lease shows that the run went through to its end and gave it back, so another
    // context can push.
    expect(await env.data.read('lease')).toEqual({});
    // The acknowledgement of the push was still stored, although the controller was already
    // closing.
    expect((await queued()).pending).toEqual([]);
    expect(env.notifications).toEqual([]);
  });
});

describe('dispose', () => {
  test('stops all work and notifications but leaves the background tasks registered', async () => {
    // The task has to be registered before dispose, or its presence at the end would prove
    // nothing.
    await eventually(async () => (await taskNames()).includes(PERIODIC), 'the periodic task');
    const reads = env.data.snapshotReads.length;
    let told = 0;
    env.controller.addListener(() => (told += 1));

    env.controller.dispose();
    // Checked without awaiting anything: dispose clears the timers before it returns.
    expect(env.time.pendingTimers).toBe(0);
    await env.controller.enqueue(operation({ ...demoRow(env.server, 1, 101) }));
    await env.controller._reload();
    await env.controller.refresh(true);
    env.controller.selectStore(2);
    await settled(env.controller);

    expect(told).toBe(0);
    expect(env.data.snapshotReads.length).toBe(reads);
    expect((await queued()).pending).toEqual([]);
    expect(await taskNames()).toContain(PERIODIC);
  });
});

describe('performLocal', () => {
  test('actions run one at a time in order, and a failing one does not stop those behind it', async () => {
    // The first action waits for a read halfway through. If actions overlapped, "second" would be
    // logged before "first:end".
    const log: string[] = [];
    env.controller.performLocal(async () => {
      log.push('first:start');
      await env.data.snapshot(1);
      log.push('first:end');
    });
    env.controller.performLocal(async () => {
      log.push('second');
      throw new Error('not caught by its action');
    });
    env.controller.performLocal(() => {
      log.push('third');
    });
    // Resolves even though the second action threw, so one failure neither breaks the chain nor
    // reaches whoever waits for it.
    await env.controller.localWork;
    expect(log).toEqual(['first:start', 'first:end', 'second', 'third']);
  });

  test.each(['shutDown', 'dispose'] as const)('after %s, actions not yet started are skipped', async (close) => {
    const log: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before its first use; the first action stays
    // open until it is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.controller.performLocal(async () => {
      log.push('running');
      await gate;
      log.push('finished');
    });
    // The action must be running before the close, since one that has not started would be skipped
    // as well.
    await eventually(() => log.length === 1, 'the first action to start');
    env.controller.performLocal(() => {
      log.push('queued');
    });

    // Kept and not awaited yet: a close that waits for the running action could not complete until
    // the gate below opens.
    const closing = close === 'shutDown' ? env.controller.shutDown() : env.controller.dispose();
    env.controller.performLocal(() => {
      log.push('after close');
    });
    release();
    await closing;
    await env.controller.localWork;
    // The running action was allowed to finish; the one queued behind it and the one handed in
    // after the close were both dropped.
    expect(log).toEqual(['running', 'finished']);
  });
});
