/*
 * Checks when the controller reads, pushes and downloads, and that overlapping requests are
 * merged. Time moves by env.time.advance, so the 400 ms push delay and the 10-second poll can be
 * tested to the millisecond; settled then waits for the work a timer set off. Requests, snapshot
 * reads and notifications are counted around each step, and held reads or the run's session check
 * are used to act in the middle of work that is otherwise over too soon. Tests call started first,
 * so that the initial download of both stores is not mistaken for the effect under test.
 */
import { controllerEnv, demoRow, downloads, operation, pushes, settled, type ControllerEnv } from '../support/sync_controller_env';

let env: ControllerEnv;
beforeEach(async () => {
  env = await controllerEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/** Starts on store 1 of stores [1, 2] and waits for the first refresh (which downloads both). */
async function started(): Promise<void> {
  env.controller.start(1, [1, 2]);
  await settled(env.controller);
}

describe('refresh is single-flight', () => {
  test('a forced refresh asked for during an unforced one returns it, without the forced download', async () => {
    await started();
    expect(downloads(env.server)).toEqual([1, 2]);

    // Lists are fresh now, so an unforced refresh downloads nothing.
    const running = env.controller.refresh();
    const forced = env.controller.refresh(true);
    // The very same promise, so the force flag of the second call is lost and is not made up for
    // later.
    expect(forced).toBe(running);
    await forced;
    expect(downloads(env.server)).toEqual([1, 2]);

    // Not in flight, the same call does force the download: selected store first.
    await env.controller.refresh(true);
    expect(downloads(env.server)).toEqual([1, 2, 1, 2]);
  });

  test('syncing is true while the run works, and listeners hear it turn on and off', async () => {
    await started();
    const seenByRun: boolean[] = [];
    // Called from inside the run, which makes it a place to sample syncing while work is going on.
    env.current.answer = async () => {
      seenByRun.push(env.controller.syncing);
      return true;
    };
    env.notifications.length = 0;
    await env.controller.refresh(true);
    // Needed because every is also true of an empty array.
    expect(seenByRun.length).toBeGreaterThan(0);
    expect(seenByRun.every(Boolean)).toBe(true);
    // Keeps the first value and each one that differs from its predecessor, so true, true, false
    // becomes true, false. Repeated notifications within a state do not matter.
    const edges = env.notifications.map((n) => n.syncing).filter((on, i, all) => i === 0 || on !== all[i - 1]);
    expect(edges.slice(-2)).toEqual([true, false]);
    expect(env.controller.syncing).toBe(false);
  });
});

describe('the push after a burst of scans', () => {
  test('ten scans within 400 ms lead to one push, 400 ms after the first was stored', async () => {
    await started();
    const row = demoRow(env.server, 1, 101);
    const burst = Array.from({ length: 10 }, () => operation({ ...row }));
    // Five scans at 0 ms and five at 200 ms. The checks at 399 and 400 ms show that the delay runs
    // from the first scan; if each scan restarted it, the push would come at 600 ms.
    for (const scan of burst.slice(0, 5)) await env.controller.enqueue(scan);
    await env.time.advance(200);
    for (const scan of burst.slice(5)) await env.controller.enqueue(scan);
    await env.time.advance(199);
    await settled(env.controller);
    expect(pushes(env.server)).toEqual([]);

    await env.time.advance(1);
    await settled(env.controller);
    // One request carries all ten ids in the order they were recorded.
    expect(pushes(env.server)).toEqual([{ path: '/api/mobile/stores/1/receiving-lists/101/sync', ids: burst.map((s) => s.id) }]);
    expect(env.controller.snapshot?.pending).toEqual([]);
  });

  test('a scan recorded while the push runs is pushed by the next trigger', async () => {
    await started();
    const row = demoRow(env.server, 1, 101);
    const first = operation({ ...row });
    const late = operation({ ...row });
    // Records `late` once the run has pushed and acknowledged `first`: the run asks whether
    // its session is current before each later step, and the queue is empty only after the ack.
    let recorded = false;
    env.current.answer = async () => {
      if (!recorded && pushes(env.server).length === 1 && (await env.data.nextBatch()).length === 0) {
        // Set before the await, so another session check arriving during the enqueue does not
        // record the scan twice.
        recorded = true;
        await env.controller.enqueue(late);
      }
      return true;
    };

    await env.controller.enqueue(first);
    await env.time.advance(400);
    await settled(env.controller);
    expect(recorded).toBe(true);
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[first.id]]);
    // The run had already taken its batch when the scan arrived, so the scan is left pending and
    // not lost.
    expect(env.controller.snapshot?.pending.map((s) => s.id)).toEqual([late.id]);

    // The late scan started a push delay of its own; the poll is not due yet.
    await env.time.advance(400);
    await settled(env.controller);
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[first.id], [late.id]]);
    expect(env.controller.snapshot?.pending).toEqual([]);
  });
});

describe('the poll', () => {
  test('every 10 seconds a refresh pushes what another context queued', async () => {
    await started();
    const row = demoRow(env.server, 1, 101);
    const fromElsewhere = [operation({ ...row }), operation({ ...row })];

    // Written past the controller, as another context would, so no push delay starts and the poll
    // alone can find it.
    await env.data.add(fromElsewhere[0]);
    await env.time.advance(9_999);
    await settled(env.controller);
    expect(pushes(env.server)).toEqual([]);
    await env.time.advance(1);
    await settled(env.controller);
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[fromElsewhere[0].id]]);

    await env.data.add(fromElsewhere[1]);
    await env.time.advance(10_000);
    await settled(env.controller);
    expect(pushes(env.server).map((p) => p.ids)).toEqual([[fromElsewhere[0].id], [fromElsewhere[1].id]]);
  });

  test('start again (a profile refresh) keeps one poll timer', async () => {
    await started();
    // Compared with the count after the first start: a second poll timer would make it one higher.
    const timers = env.time.pendingTimers;
    env.controller.start(1, [1, 2]);
    await settled(env.controller);
    expect(env.time.pendingTimers).toBe(timers);
  });
});

describe('choosing a store', () => {
  test('the same store keeps the snapshot; another drops it until its own read completes', async () => {
    await started();
    const first = env.controller.snapshot;
    expect(first?.storeId).toBe(1);
    expect(env.controller.lists(1).map((l) => l.id)).toEqual([104, 103, 102, 101]);
    // The database holds store 2's lists too, yet only the selected store answers.
    expect(env.controller.lists(2)).toEqual([]);

    env.controller.selectStore(1);
    // Choosing the selected store again must not blank the screen, so the same object stays.
    expect(env.controller.snapshot).toBe(first);
    await settled(env.controller);

    env.controller.selectStore(2);
    // Dropped at once, before any read, so lists of store 1 are not shown under store 2.
    expect(env.controller.snapshot).toBeUndefined();
    expect(env.controller.lists(1)).toEqual([]);
    await settled(env.controller);
    expect(env.controller.snapshot?.storeId).toBe(2);
    expect(env.controller.lists(2).map((l) => l.id)).toEqual([205, 204, 203, 202, 201]);
  });

  test('a read for the old store that completes late is discarded', async () => {
    await started();
    // Has to be set before the reload, as it catches the next read to begin. Once reached, the
    // read for store 1 is under way and stands still.
    const hold = env.data.holdNextRead();
    void env.controller._reload();
    await hold.reached;
    env.notifications.length = 0;

    // The store changes while the old read is held; releasing it then lets its result arrive too
    // late. The release must precede settled, which would otherwise wait for the held read.
    env.controller.selectStore(2);
    hold.release();
    await settled(env.controller);

    expect(env.notifications.some((n) => n.storeId === 1)).toBe(false);
    expect(env.controller.snapshot?.storeId).toBe(2);
  });
});

describe('the snapshot read', () => {
  test('any number of reload requests during one read cost exactly one more read', async () => {
    await started();
    const before = env.data.snapshotReads.length;

    // Asked for together before any read began: one read.
    const together = [env.controller._reload(), env.controller._reload(), env.controller._reload()];
    // Callers share one promise, so all of them are done when the single read is.
    expect(together[1]).toBe(together[0]);
    expect(together[2]).toBe(together[0]);
    await Promise.all(together);
    expect(env.data.snapshotReads.length).toBe(before + 1);

    const hold = env.data.holdNextRead();
    const reading = env.controller._reload();
    await hold.reached;
    // Five requests during a read, which may have missed what they were made for, are answered by
    // one further read.
    const during = Array.from({ length: 5 }, () => env.controller._reload());
    for (const request of during) expect(request).toBe(reading);
    hold.release();
    await reading;
    // One read for the three joint requests, one that was held, and one that follows it. The
    // shared promise resolves after the last of them, as the count is already complete here.
    expect(env.data.snapshotReads.length).toBe(before + 3);

    // Once the read is over, a request starts a new one.
    await env.controller._reload();
    expect(env.data.snapshotReads.length).toBe(before + 4);
  });

  test('the read that follows a recorded operation makes it visible when enqueue completes', async () => {
    await started();
    const scan = operation({ ...demoRow(env.server, 1, 101) });
    // No timer is moved: enqueue itself waits for the read, and the scan is still pending because
    // the push delay has not passed.
    await env.controller.enqueue(scan);
    expect(env.controller.snapshot?.pending.map((s) => s.id)).toEqual([scan.id]);
  });
});
