/*
 * Checks how background requests are stored, kept, cancelled and repeated. A session can have two:
 * a periodic one and an immediate one, told apart by unique names that contain the session id. The
 * tests schedule them, then run what is due at a chosen time and look at what is still waiting.
 * There is no server and nobody is signed in, so the runs end with 'true' without anything to
 * send.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { OfflineBackground } from '../../src/services/offline_background';
import { backgroundEnv, OTHER_SESSION, SESSION, type BackgroundEnv } from './helpers';

let env: BackgroundEnv;
beforeEach(() => {
  env = backgroundEnv();
});
// The promise is returned so that the directory is gone before the next test starts.
afterEach(() => env.cleanup());

const background = () => env.platform.background;
/**
 * Sorted so that the comparisons do not depend on the order in which requests are stored.
 */
const waiting = async () => (await background().requests()).map((task) => task.uniqueName).sort();

describe('OfflineBackground scheduling', () => {
  test('the periodic and the immediate request are stored with their fields', async () => {
    await OfflineBackground.schedule(SESSION, true);
    await OfflineBackground.schedule(SESSION);

    const shared = {
      id: expect.any(String),
      taskName: 'count-sync',
      requiresNetwork: true,
      inputData: { session: SESSION },
      tag: SESSION,
      dueAt: expect.any(Number),
      state: 'waiting',
    };
    // The two differ in name, in repeatSeconds and in what happens when one of that name exists.
    // The immediate request has no repeatSeconds and so runs once.
    expect(await background().requests()).toEqual([
      { ...shared, uniqueName: `count-periodic-${SESSION}`, repeatSeconds: 900, existing: 'default' },
      { ...shared, uniqueName: `count-immediate-${SESSION}`, existing: 'keep' },
    ]);
    expect(await background().entryPointName()).toBe('offlineDispatcher');
  });

  test('several immediate requests while one waits leave exactly one; after it ran a new one is taken', async () => {
    for (let i = 0; i < 5; i += 1) await OfflineBackground.schedule(SESSION);
    const [first, ...rest] = await background().requests();
    expect(rest).toEqual([]);

    await OfflineBackground.schedule(SESSION);
    // Compares the whole request including its id: the waiting one is kept, not replaced by an
    // equal one.
    expect(await background().requests()).toEqual([first]);

    const outcomes = await background().runDue();
    expect(outcomes.map((o) => [o.task.id, o.outcome])).toEqual([[first.id, 'true']]);
    expect(await background().requests()).toEqual([]);

    await OfflineBackground.schedule(SESSION);
    const [next] = await background().requests();
    // After the run the name is free again, so this is a new request with its own id.
    expect(next.id).not.toBe(first.id);
  });

  test('cancel removes both tasks of that session only, and none of them runs until scheduled anew', async () => {
    for (const id of [SESSION, OTHER_SESSION]) {
      await OfflineBackground.schedule(id, true);
      await OfflineBackground.schedule(id);
    }
    await OfflineBackground.cancel(SESSION);
    // Cancelling goes by session, so the other session's two requests stay although they share the
    // task name.
    expect(await waiting()).toEqual([`count-immediate-${OTHER_SESSION}`, `count-periodic-${OTHER_SESSION}`]);

    const first = await background().runDue();
    expect(first.map((o) => o.task.inputData.session)).toEqual([OTHER_SESSION, OTHER_SESSION]);
    // An hour on, the other session's periodic task is due again, while its immediate one was used
    // up in the first run.
    const later = await background().runDue({ now: Date.now() + 3_600_000 });
    expect(later.map((o) => o.task.uniqueName)).toEqual([`count-periodic-${OTHER_SESSION}`]);

    await OfflineBackground.schedule(SESSION);
    const again = await background().runDue();
    // The periodic task of the other session is missing here because it last ran an hour ahead,
    // which puts its next time 75 minutes from now.
    expect(again.map((o) => [o.task.uniqueName, o.outcome])).toEqual([[`count-immediate-${SESSION}`, 'true']]);
  });

  test('the periodic task stays after it ran and is due again 900 seconds later', async () => {
    await OfflineBackground.schedule(SESSION, true);
    // The run is given a time a second ahead, so the task is surely due and the expected times can
    // be worked out exactly.
    const ranAt = Date.now() + 1000;
    expect(await background().runDue({ now: ranAt })).toHaveLength(1);

    const [stored] = await background().requests();
    // The next time counts from the time passed to the run, not from the moment of scheduling.
    expect(stored).toMatchObject({ state: 'waiting', dueAt: ranAt + 900_000 });
    // One millisecond too early runs nothing; the exact millisecond does.
    expect(await background().runDue({ now: ranAt + 899_999 })).toEqual([]);
    expect(await background().runDue({ now: ranAt + 900_000 })).toHaveLength(1);
    // Requesting it again, as every start of the sync controller does, keeps its schedule.
    await OfflineBackground.schedule(SESSION, true);
    // The second run at +900,000 ms moved the next time to +1,800,000 ms, and asking again must
    // not reset it. Otherwise frequent starts would shift the schedule each time.
    expect((await background().requests()).map((t) => t.dueAt)).toEqual([ranAt + 1_800_000]);
  });

  test('without a network nothing runs; once it is back the waiting tasks run', async () => {
    await background().setNetwork(false);
    await OfflineBackground.schedule(SESSION, true);
    await OfflineBackground.schedule(SESSION);
    // Both tasks are long due by then, so the missing network alone holds them back. They keep
    // waiting and are not used up.
    expect(await background().runDue({ now: Date.now() + 3_600_000 })).toEqual([]);
    expect((await background().requests()).map((t) => t.state)).toEqual(['waiting', 'waiting']);

    await background().setNetwork(true);
    const outcomes = await background().runDue();
    expect(outcomes.map((o) => o.outcome)).toEqual(['true', 'true']);
    expect(await waiting()).toEqual([`count-periodic-${SESSION}`]);
  });

  test('scheduling never fails, and a failed initialisation stays failed for the scheduler', async () => {
    // The data directory cannot be made: a file stands in its place.
    writeFileSync(env.dataDir, 'in the way');
    // schedule and cancel swallow the failure so that their callers need not handle it; only the
    // direct call to _initialize shows it.
    await expect(OfflineBackground.schedule(SESSION)).resolves.toBeUndefined();
    await expect(OfflineBackground.cancel(SESSION)).resolves.toBeUndefined();
    await expect(OfflineBackground._initialize()).rejects.toThrow();

    // With the obstacle removed, initialising could now succeed. That still nothing is stored
    // shows that the first failure is remembered and not tried again.
    rmSync(env.dataDir);
    mkdirSync(env.dataDir);
    await OfflineBackground.schedule(SESSION, true);
    await OfflineBackground.schedule(SESSION);
    expect(await background().requests()).toEqual([]);
    expect(await background().entryPointName()).toBeUndefined();
  });
});
