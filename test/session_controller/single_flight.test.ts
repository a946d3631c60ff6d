/*
 * Pins down how `SingleFlight` shares one run among overlapping callers: it is joined while under
 * way and forgotten once settled, by success or by failure. Most runs are held open by a promise
 * the test settles by hand. A shared run is told from a new one by comparing promises with `toBe`
 * and by the text they resolve to.
 */
import { SingleFlight } from '../../src/controllers/single_flight';

/** A run that ends when the test says so. */
function gatedRun() {
  // The `!` is needed because the compiler cannot see that a Promise runs its executor at once,
  // which sets both functions before `gatedRun` returns.
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const result = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  let starts = 0;
  return {
    start: () => {
      starts += 1;
      return result;
    },
    starts: () => starts,
    finish: (value: string) => finish(value),
    fail: (error: Error) => fail(error),
  };
}

describe('SingleFlight', () => {
  test('a call made while a run is under way joins it and gets its result', async () => {
    const flight = new SingleFlight<string>();
    const run = gatedRun();
    const first = flight.run(run.start);
    // Had this callback been used, the second result would be 'another'; getting 'done' twice
    // shows it was passed over.
    const second = flight.run(() => Promise.resolve('another'));
    expect(second).toBe(first);
    expect(flight.running).toBe(first);
    run.finish('done');
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect(run.starts()).toBe(1);
  });

  test('after a run has settled, the next call starts a new one', async () => {
    const flight = new SingleFlight<string>();
    const run = gatedRun();
    const first = flight.run(run.start);
    run.finish('first');
    await first;
    expect(flight.running).toBeUndefined();
    await expect(flight.run(() => Promise.resolve('second'))).resolves.toBe('second');
  });

  test('a failed run fails every caller that joined it, and is forgotten', async () => {
    const flight = new SingleFlight<string>();
    const run = gatedRun();
    const first = flight.run(run.start);
    const joined = flight.run(run.start);
    run.fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await expect(joined).rejects.toThrow('disk full');
    expect(flight.running).toBeUndefined();
    await expect(flight.run(() => Promise.resolve('again'))).resolves.toBe('again');
  });

  test('a call from inside the running run joins it instead of starting a second one', async () => {
    const flight = new SingleFlight<string>();
    let inner: Promise<string> | undefined;
    const outer = flight.run(async () => {
      // Without this pause the inner call could be made before the outer `flight.run` has
      // returned, when its run may not be on record yet.
      await undefined;
      // Kept but not awaited: the inner promise is the outer one, and a run that waits for itself
      // would never end.
      inner = flight.run(() => Promise.resolve('nested'));
      return 'outer';
    });
    await expect(outer).resolves.toBe('outer');
    expect(inner).toBe(outer);
  });
});
