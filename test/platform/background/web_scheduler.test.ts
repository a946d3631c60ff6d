/*
 * Tests the web background scheduler without a browser, using a clock moved by hand and a network
 * that can be switched. The entry point given to initialize installs a handler, and registered
 * requests reach that handler when the clock passes their due time or, after an offline spell,
 * when the online event fires. Since time moves only through advance, the tests can check the
 * moment just before a task is due as well as the moment itself.
 */
import type { BackgroundInput, BackgroundTaskRequest } from '../../../src/platform/background';
import { ManualTime } from '../../../src/platform/node/manual_time';
import { createWebBackground, type WebNetwork } from '../../../src/platform/web/background';

/** The page's network as a switch, with the `online` event a browser fires. */
class SwitchedNetwork implements WebNetwork {
  online = true;
  private readonly events = new EventTarget();
  isOnline = () => this.online;
  onOnline(listener: () => void) {
    this.events.addEventListener('online', listener);
    return () => this.events.removeEventListener('online', listener);
  }
  comeOnline() {
    // The flag has to change before the event: listeners run inside dispatchEvent and would
    // otherwise still find the network offline.
    this.online = true;
    this.events.dispatchEvent(new Event('online'));
  }
}

/**
 * The tag doubles as the session in the input, so a run can be traced back to its request. Without
 * repeatSeconds this is a one-off task under the keep policy; with 900, say, it is periodic under
 * the default policy, and the key is left out entirely when there is no value.
 */
const request = (uniqueName: string, tag: string, repeatSeconds?: number): BackgroundTaskRequest => ({
  uniqueName,
  taskName: 'count-sync',
  requiresNetwork: true,
  inputData: { session: tag },
  tag,
  existing: repeatSeconds === undefined ? 'keep' : 'default',
  ...(repeatSeconds === undefined ? {} : { repeatSeconds }),
});

async function pageScheduler() {
  const time = new ManualTime();
  const network = new SwitchedNetwork();
  const background = createWebBackground({ timers: time, network });
  const runs: Array<{ taskName: string; input: BackgroundInput | undefined }> = [];
  // The entry point runs in the page once, at initialisation, and installs the handler there.
  await background.initialize({
    name: 'offlineDispatcher',
    // The comma expression records the run and then yields true, which reports success.
    run: () => background.installHandler(async (taskName, input) => (runs.push({ taskName, input }), true)),
  });
  return { time, network, background, runs };
}

describe('the web background scheduler', () => {
  test('a cancel by tag ends only once the run under way in the page has ended', async () => {
    const time = new ManualTime();
    const background = createWebBackground({ timers: time, network: new SwitchedNetwork() });
    // Set only when the handler runs, hence the exclamation mark. Calling it ends the run that the
    // test holds open.
    let finish!: () => void;
    const started: string[] = [];
    await background.initialize({
      name: 'offlineDispatcher',
      run: () =>
        background.installHandler((_, input) => {
          started.push(input?.session ?? '');
          return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
        }),
    });
    await background.register(request('count-immediate-a', 'a'));
    await time.advance(1000);
    expect(started).toEqual(['a']);

    let cancelled = false;
    const cancel = background.cancelByTag('a').then(() => (cancelled = true));
    // Moves no time but gives waiting promises a turn, so that a cancel which does not wait for
    // the run would have finished by now.
    await time.advance(0);
    expect(cancelled).toBe(false);
    finish();
    await cancel;
    expect(cancelled).toBe(true);
    // Another session's cancel does not wait for it.
    await background.cancelByTag('b');
  });

  test('runs the one-off task in the page a second after its request, once, whatever was asked meanwhile', async () => {
    const { time, background, runs } = await pageScheduler();
    await background.register(request('count-immediate-a', 'a'));
    // The first request is still waiting, so this one is dropped, and the run stays due one second
    // after the first.
    await background.register(request('count-immediate-a', 'a'));
    // 999 ms and then 1 more pin the delay to exactly one second.
    await time.advance(999);
    expect(runs).toEqual([]);
    await time.advance(1);
    expect(runs).toEqual([{ taskName: 'count-sync', input: { session: 'a' } }]);
    await time.advance(60_000);
    expect(runs).toHaveLength(1);
  });

  test('keeps a task while offline and runs it when the browser comes online', async () => {
    const { time, network, background, runs } = await pageScheduler();
    network.online = false;
    await background.register(request('count-immediate-a', 'a'));
    // Ten times the usual delay: the task is due but needs the network, so it keeps waiting.
    await time.advance(10_000);
    expect(runs).toEqual([]);
    network.comeOnline();
    // No further delay applies once the browser is online; this only lets the run finish.
    await time.advance(0);
    expect(runs).toHaveLength(1);
  });

  test('repeats the periodic task and cancels by tag only that session', async () => {
    const { time, background, runs } = await pageScheduler();
    await background.register(request('count-periodic-a', 'a', 900));
    await background.register(request('count-periodic-b', 'b', 900));
    await time.advance(1000);
    // The first run comes after one second and the next a period of 900 s later, which makes two
    // for each session.
    await time.advance(900_000);
    expect(runs.map((r) => r.input?.session).sort()).toEqual(['a', 'a', 'b', 'b']);

    await background.cancelByTag('a');
    // Two more periods: b goes from 2 runs to 4, while the cancelled a stays at 2.
    await time.advance(1_800_000);
    expect(runs.filter((r) => r.input?.session === 'a')).toHaveLength(2);
    expect(runs.filter((r) => r.input?.session === 'b')).toHaveLength(4);
  });

  test('tells the page each time a task has finished, after its run and whatever its outcome', async () => {
    const time = new ManualTime();
    const background = createWebBackground({ timers: time, network: new SwitchedNetwork() });
    const events: string[] = [];
    // The handler reads this variable on each run, so a test step can change the outcome without
    // installing a new handler.
    let outcome: () => Promise<boolean> = async () => true;
    await background.initialize({
      name: 'offlineDispatcher',
      run: () =>
        background.installHandler(async (_, input) => {
          events.push(`run ${input?.session}`);
          return outcome();
        }),
    });
    const stop = background.onTaskFinished((taskName, input) => events.push(`finished ${taskName} ${input.session}`));
    await background.register(request('count-immediate-a', 'a'));
    await time.advance(1000);
    // The handler now rejects instead of returning a result, and the finish of b must be reported
    // all the same.
    outcome = async () => {
      throw new Error('the database went away');
    };
    await background.register(request('count-immediate-b', 'b'));
    await time.advance(1000);
    expect(events).toEqual(['run a', 'finished count-sync a', 'run b', 'finished count-sync b']);

    stop();
    outcome = async () => true;
    await background.register(request('count-immediate-c', 'c'));
    await time.advance(1000);
    // The first four events belong to a and b. After stop, c still runs, but its finish is no
    // longer reported.
    expect(events.slice(4)).toEqual(['run c']);
  });
});
