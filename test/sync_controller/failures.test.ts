/*
 * Plants a failure in a running controller and checks what it shows and what it leaves untouched.
 * Each test starts from a fresh environment whose first refresh is already over, so the reads,
 * timers and messages seen later come from the test itself. The failures come from the layers
 * below (an id already stored, an erased database, a server fault, a session check that throws)
 * and are observed through the controller's error and snapshot, the notifications and the pushes
 * that reached the server.
 */
import { OfflineData } from '../../src/services/offline_data';
import { controllerEnv, demoRow, operation, pushes, SESSION_ID, settled, type ControllerEnv } from '../support/sync_controller_env';
import { present } from '../support/present';

let env: ControllerEnv;
beforeEach(async () => {
  env = await controllerEnv();
  env.controller.start(1, [1, 2]);
  await settled(env.controller);
});
afterEach(async () => {
  await env.cleanup();
});

const READ_FAILED = 'Cihazdaki sayım verileri okunamadı.';
const RUN_FAILED = 'Cihazdaki sayım kayıtları eşitlenemedi.';

const waitingTasks = async () => (await env.platform.background.requests()).map((task) => task.uniqueName);
/**
 * Lets work the controller started without awaiting it land: one turn of the event loop lets
 * it start, then the controller's own record of its reads, runs and task requests tells when
 * all of them are done.
 */
const letUnawaitedWorkLand = async () => {
  await new Promise((resolve) => setImmediate(resolve));
  await settled(env.controller);
};

describe('recording an operation fails', () => {
  test('a duplicate id is delivered to the caller and nothing else happens', async () => {
    const scan = operation({ ...demoRow(env.server, 1, 101) });
    // Stored past the controller, so no one-off task or push timer belongs to it and the id is
    // taken when enqueue tries the same operation.
    await env.data.add(scan);
    await letUnawaitedWorkLand();
    const tasks = await waitingTasks();
    const reads = env.data.snapshotReads.length;
    const timers = env.time.pendingTimers;
    env.notifications.length = 0;

    await expect(env.controller.enqueue(scan)).rejects.toThrow(/UNIQUE/);
    await letUnawaitedWorkLand();

    expect(await waitingTasks()).toEqual(tasks);
    expect(tasks).not.toContain(`count-immediate-${SESSION_ID}`);
    expect(env.data.snapshotReads.length).toBe(reads);
    expect(env.time.pendingTimers).toBe(timers);
    expect(env.notifications).toEqual([]);
    // 400 ms is the delay between storing a scan and pushing it; a timer set in spite of the
    // failure would fire here.
    await env.time.advance(400);
    await settled(env.controller);
    expect(pushes(env.server)).toEqual([]);
  });
});

describe('reading the snapshot fails', () => {
  test('the message is shown, the old snapshot stays, and the next good read clears it', async () => {
    const before = env.controller.snapshot;
    expect(before?.lists.length).toBe(4);
    // Takes the stored data away under the running controller, so its next read fails.
    await OfflineData.eraseFor(SESSION_ID);
    env.notifications.length = 0;

    await env.controller._reload();
    expect(env.controller.error).toBe(READ_FAILED);
    // toBe, not toEqual: the failed read must leave the very same snapshot object in place.
    expect(env.controller.snapshot).toBe(before);
    expect(env.notifications).toEqual([{ storeId: 1, syncing: false, error: READ_FAILED }]);

    // The reopened database is empty, so the good read replaces the four old lists with none.
    await OfflineData.open(SESSION_ID);
    await env.controller._reload();
    expect(env.controller.error).toBeUndefined();
    expect(env.controller.snapshot?.lists).toEqual([]);
  });
});

describe('a run fails', () => {
  test('a failure the run delivers shows until the read after it succeeds', async () => {
    let hold: ReturnType<typeof env.data.holdNextRead> | undefined;
    // The run asks this whether its session is still current; throwing here makes the run itself
    // fail, with no answer from the server involved.
    env.current.answer = async () => {
      // The read after the run is held, to look at the state between the two.
      hold = env.data.holdNextRead();
      throw new Error('settings unreadable');
    };
    const refreshing = env.controller.refresh();
    await new Promise<void>((resolve) => {
      // The hold does not exist until the run has reached its session check, so this looks once
      // per turn of the event loop and then waits until the held read has begun.
      const look = (): void => {
        if (hold) void hold.reached.then(resolve);
        else setImmediate(look);
      };
      look();
    });
    expect(env.controller.error).toBe(RUN_FAILED);
    expect(env.controller.syncing).toBe(false);

    // Must come before the await below: the refresh includes the held read and could not complete
    // without it.
    present(hold).release();
    await refreshing;
    expect(env.controller.error).toBeUndefined();
  });

  test('a server failure is shown from the sync record, with the last success kept, until a good run', async () => {
    const lastSuccess = env.controller.lastSuccess;
    expect(lastSuccess).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    // Fails one push; the poll's later attempt gets through.
    env.server.faults.add({ method: 'POST', path: /\/sync$/, times: 1, status: 500 });
    const scan = operation({ ...demoRow(env.server, 1, 101) });

    await env.controller.enqueue(scan);
    await env.time.advance(400);
    await settled(env.controller);
    expect(env.controller.error).toBe('Sunucuda bir hata oluştu. Lütfen tekrar deneyin.');
    expect(env.controller.snapshot?.sync.http_status).toBe(500);
    expect(env.controller.lastSuccess).toBe(lastSuccess);
    expect(env.controller.snapshot?.pending.map((s) => s.id)).toEqual([scan.id]);

    // The failed scan stayed pending, so the 10-second poll sends the same id a second time.
    await env.time.advance(10_000);
    await settled(env.controller);
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[scan.id], [scan.id]]);
    expect(env.controller.error).toBeUndefined();
    expect(env.controller.lastSuccess).not.toBe(lastSuccess);
    expect(env.controller.snapshot?.pending).toEqual([]);
  });
});
