import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  countsOf,
  downloads,
  expectedCounts,
  LARGE_LIST,
  pendingIds,
  pushes,
  queueScans,
  serverRows,
  SESSION_ID,
  stored,
  syncEnv,
  syncPath,
  type SyncEnv,
} from './helpers';
import { present } from '../support/present';

let env: SyncEnv;
beforeEach(async () => (env = await syncEnv()));
afterEach(() => env.cleanup());

describe('a run whose process is killed while it waits for the server', () => {
  test('its lease blocks other runs until it expires; then a new run finishes the queue, counting each scan once', async () => {
    const before = serverRows(env.server, 1, LARGE_LIST);
    const scans = await queueScans(env, 150);
    const path = syncPath(1, LARGE_LIST);
    let secondPushArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (secondPushArrived = resolve));
    env.server.faults.add({ method: 'POST', path, times: 1 });
    env.server.faults.add({ method: 'POST', path, times: 1, delayMs: 120000, onRequest: () => secondPushArrived() });

    // Its own process group, so that the kill reaches the script behind npx and tsx too.
    const child = spawn(
      'npx',
      ['tsx', join(__dirname, 'sync_child.ts'), env.dataDir, join(env.dir, 'child-tmp'), SESSION_ID, env.server.url, env.token],
      { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    const early = exited.then(() => {
      throw new Error(`the run ended before its second push: ${output}`);
    });
    await Promise.race([arrived, early]);
    process.kill(-present(child.pid), 'SIGKILL');
    expect(await exited).toBe('SIGKILL');
    early.catch(() => undefined);

    // The first batch was acknowledged; the second is in the server's hands but not answered.
    expect(pendingIds(env.data.path)).toEqual(scans.slice(50).map((scan) => scan.id));
    const lease = stored(env.data.path).state.lease as { owner: string; expires: number };
    expect(typeof lease.owner).toBe('string');

    env.time.setMillis(lease.expires - 1);
    expect(await env.sync().run([1])).toBe(false);
    expect(pushes(env.server)).toHaveLength(1);
    expect(stored(env.data.path).state.lease).toEqual(lease);

    env.time.setMillis(lease.expires);
    expect(await env.sync().run([1])).toBe(true);

    // The logged pushes: the child's first, then the new run's two (the held one is not answered yet).
    expect(pushes(env.server).map((push) => push.ids)).toEqual(
      [0, 1, 2].map((batch) => scans.slice(batch * 50, batch * 50 + 50).map((scan) => scan.id)),
    );
    expect(countsOf(serverRows(env.server, 1, LARGE_LIST))).toEqual(expectedCounts(before, scans));
    expect(pendingIds(env.data.path)).toEqual([]);
    expect(downloads(env.server)).toEqual([1]);
    expect(stored(env.data.path).state.lease).toBeUndefined();
  });
});
