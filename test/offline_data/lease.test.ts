/*
 * Checks the run lease, a state record with an owner and an expiry time that lets one run at a
 * time work on a session. The clock is the environment's and moves only when a test moves it, so
 * the limits can be met to the millisecond. The tests take the lease with acquire, look at the
 * stored record, and give it back with release.
 */
import { dump, openTestEnv, type TestEnv } from '../support/offline_data_env';

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv()));
afterEach(() => env.cleanup());

const lease = () => env.data.read('lease');

describe('lease', () => {
  test('the first owner takes it for 45 seconds; a second owner is refused and nothing is written', async () => {
    expect(await env.data.acquire('run-a')).toBe(true);
    expect(await lease()).toEqual({ owner: 'run-a', expires: env.clock.millis + 45000 });
    const before = dump(env.data.path);
    // One millisecond before the expiry, the last moment at which run-b must still be refused.
    env.clock.advanceMillis(44999);
    expect(await env.data.acquire('run-b')).toBe(false);
    expect(dump(env.data.path)).toEqual(before);
  });

  test.each([
    ['at the expiry time', 45000],
    ['after it', 60000],
  ])('another owner takes an expired lease %s', async (_, later) => {
    const start = env.clock.millis;
    expect(await env.data.acquire('run-a')).toBe(true);
    env.clock.setMillis(start + later);
    expect(await env.data.acquire('run-b')).toBe(true);
    expect(await lease()).toEqual({ owner: 'run-b', expires: start + later + 45000 });
  });

  test('the holder renews at any time, also after expiry, and the expiry moves', async () => {
    expect(await env.data.acquire('run-a')).toBe(true);
    env.clock.advanceMillis(30000);
    expect(await env.data.acquire('run-a')).toBe(true);
    expect((await lease()).expires).toBe(env.clock.millis + 45000);
    // The renewal at 30000 ran until 75000. This moves to 80000, past the expiry, and the holder
    // still gets it back.
    env.clock.advanceMillis(50000);
    expect(await env.data.acquire('run-a')).toBe(true);
    expect((await lease()).expires).toBe(env.clock.millis + 45000);
  });

  test('release removes only the own lease', async () => {
    expect(await env.data.acquire('run-a')).toBe(true);
    env.clock.advanceMillis(45000);
    expect(await env.data.acquire('run-b')).toBe(true);
    // A late release by run-a, whose lease run-b has since taken over, must leave the new holder's
    // record alone.
    await env.data.release('run-a');
    expect((await lease()).owner).toBe('run-b');
    await env.data.release('run-b');
    expect(await lease()).toEqual({});
    expect(await env.data.acquire('run-a')).toBe(true);
  });
});
