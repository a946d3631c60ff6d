import { ApiClient } from '../../src/services/api_client';
import { OfflineBackground } from '../../src/services/offline_background';
import { ReceivingSync } from '../../src/services/receiving_sync';
import { countedOn, queueScans, SESSION, signedInEnv, syncPosts, type SignedInEnv } from './helpers';

let env: SignedInEnv;
beforeEach(async () => {
  env = await signedInEnv();
});
afterEach(() => env.cleanup());

describe('a foreground run and a background task at the same moment', () => {
  test('work one at a time, and every scan is counted once in the end', async () => {
    const lists = [101, 104];
    const before = lists.map((listId) => countedOn(env.server, 1, listId));
    // Two lists, interleaved in the queue, more than one run can push (12 batches of 50).
    for (let round = 0; round < 4; round += 1) {
      await queueScans(env.data, env.server, 1, 101, 90);
      await queueScans(env.data, env.server, 1, 104, 90);
    }
    // Slow answers keep each run long enough for the other side to meet its lease.
    env.server.faults.add({ method: 'POST', path: /\/sync$/, delayMs: 150 });
    await OfflineBackground.schedule(SESSION);

    // A token of its own for the foreground tells the two sides' requests apart on the server.
    const foregroundToken = env.server.issueToken('demo');
    const api = new ApiClient(env.server.url, foregroundToken);
    const isCurrent = async () => (await env.storage.offlineId()) === SESSION;
    const foregroundRun = () => new ReceivingSync(env.data, api, isCurrent).run();
    try {
      const [outcomes, foregroundResult] = await Promise.all([env.platform.background.runDue(), foregroundRun()]);
      expect(outcomes).toHaveLength(1);
      expect(['true', 'false']).toContain(outcomes[0].outcome);
      expect(typeof foregroundResult).toBe('boolean');

      let further = 0;
      while ((await env.data.nextBatch()).length > 0 && further < 10) {
        further += 1;
        await foregroundRun();
      }
    } finally {
      api.close();
    }

    expect(await env.data.nextBatch()).toEqual([]);
    expect(lists.map((listId) => countedOn(env.server, 1, listId))).toEqual(before.map((count) => count + 360));

    // One side at a time: the pushes of the two sides never interleave (the winner's run,
    // then whoever pushes the rest).
    const posts = syncPosts(env.server);
    const sides = posts.map((entry) => (entry.token === env.server.tokenTag(foregroundToken) ? 'fg' : 'bg'));
    expect(sides.filter((side, i) => i > 0 && side !== sides[i - 1]).length).toBeLessThanOrEqual(1);
    // Every scan was sent once: none lost, none sent by both sides.
    const sent = posts.flatMap((entry) => (JSON.parse(entry.body ?? '{}').operations as Array<{ id: string }>).map((op) => op.id));
    expect(sent).toHaveLength(720);
    expect(new Set(sent).size).toBe(720);
  });
});
