/*
 * Checks the background task that sends queued scans to the server. The first suite schedules it
 * and lets the platform run what is due, then looks at the outcome, the server's request log and
 * the database. It covers the normal push, the situations in which the task has nothing to do, a
 * lease held elsewhere and a broken database. The second suite calls the installed handler
 * directly, to count the HTTP clients it makes and closes.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { HttpClient } from '../../src/platform/http';
import { OfflineData } from '../../src/services/offline_data';
import { OfflineBackground, offlineDispatcher } from '../../src/services/offline_background';
import { countedOn, OTHER_SESSION, queueScans, SESSION, signedInEnv, type SignedInEnv } from './helpers';

let env: SignedInEnv;
beforeEach(async () => {
  env = await signedInEnv();
});
afterEach(() => env.cleanup());

/**
 * A function because env is replaced before each test; a plain constant would be set before the
 * first env exists.
 */
const background = () => env.platform.background;

describe('the background task in its own process', () => {
  test('pushes the queued scans to the server while the foreground does nothing', async () => {
    // Taken before queueing, since the server's list already has counts of its own and the test
    // can only compare the difference.
    const before = countedOn(env.server, 1, 101);
    await queueScans(env.data, env.server, 1, 101, 3);
    await OfflineBackground.schedule(SESSION);

    const outcomes = await background().runDue();

    // Outcomes are texts: 'true' and 'false' are what the handler returned, 'failure' is a handler
    // that threw.
    expect(outcomes.map((o) => o.outcome)).toEqual(['true']);
    expect(countedOn(env.server, 1, 101)).toBe(before + 3);
    // Accepted scans must leave the queue, or the next run would send them again.
    expect(await env.data.nextBatch()).toEqual([]);
    // Push only: the lists are downloaded in the foreground alone.
    expect(env.server.requestLog.map((entry) => [entry.method, entry.path, entry.token])).toEqual([
      ['POST', '/api/mobile/stores/1/receiving-lists/101/sync', env.server.tokenTag(env.token)],
    ]);
    expect(Object.keys(await env.data.read('sync'))).toEqual(['last_success']);
  });

  // Each row gives a name, the step that spoils the situation, and whether the database file is
  // still there afterwards.
  test.each([
    ['its input names another session', async () => OfflineBackground.schedule(OTHER_SESSION), true],
    [
      'its input has no session',
      async () => {
        // This request goes straight to the platform, since schedule would put a session into its
        // input; the initialising step is therefore called by hand.
        await OfflineBackground._initialize();
        await background().register({
          uniqueName: 'stray',
          taskName: 'count-sync',
          requiresNetwork: true,
          inputData: {},
          tag: SESSION,
          existing: 'keep',
        });
      },
      true,
    ],
    [
      'the user signed out',
      async () => {
        // Scheduled first, so the task is already waiting when the session disappears. The cases
        // below keep the same order.
        await OfflineBackground.schedule(SESSION);
        await env.storage.clearSession();
      },
      // Erasing is sign-out's own work, not the task's.
      true,
    ],
    [
      'the database file is gone',
      async () => {
        await OfflineBackground.schedule(SESSION);
        await OfflineData.eraseFor(SESSION);
      },
      false,
    ],
    [
      'no token is saved',
      async () => {
        await OfflineBackground.schedule(SESSION);
        await env.platform.preferences.remove('token');
      },
      true,
    ],
    [
      'the session is marked for erase (a sign-out that was cut short)',
      async () => {
        await OfflineBackground.schedule(SESSION);
        await env.storage.markForErase(SESSION);
      },
      // Skipped, not erased: the next start finishes the sign-out's erase.
      true,
    ],
    [
      'no server address is saved',
      async () => {
        await OfflineBackground.schedule(SESSION);
        await env.platform.preferences.remove('server_url');
      },
      true,
    ],
  ])('finishes with true and makes no request when %s', async (_, prepare, fileSurvives) => {
    // Queued before prepare runs, because some of the steps remove the file or the session the
    // queue belongs to.
    await queueScans(env.data, env.server, 1, 101, 2);
    await prepare();

    const outcomes = await background().runDue();

    expect(outcomes.map((o) => o.outcome)).toEqual(['true']);
    expect(env.server.requestLog).toEqual([]);
    // The file either stays with both scans still queued, or stays gone: the task never creates it.
    const left = await OfflineData.attach(SESSION);
    // attach gives undefined when there is no file, and && passes that on, so one comparison
    // covers both 2 scans left and no database.
    expect(left && (await left.nextBatch()).length).toBe(fileSurvives ? 2 : undefined);
  });

  test('finishes with false while the foreground holds the lease, and leaves the queue alone', async () => {
    // Takes the lease under another owner's name before the task starts. The run then has to
    // return 'false', which tells it apart from the cases above where nothing was left to do.
    expect(await env.data.acquire('foreground-run')).toBe(true);
    await queueScans(env.data, env.server, 1, 101, 2);
    await OfflineBackground.schedule(SESSION);

    const outcomes = await background().runDue();

    expect(outcomes.map((o) => o.outcome)).toEqual(['false']);
    expect(env.server.requestLog).toEqual([]);
    expect(await env.data.nextBatch()).toHaveLength(2);
    // The task must not take over or release a lease that belongs to someone else.
    expect(await env.data.read('lease')).toMatchObject({ owner: 'foreground-run' });
  });

  test('a run that breaks down is a failed task', async () => {
    await OfflineBackground.schedule(SESSION);
    // The side files of the SQLite database go first, so that no logged pages are left beside the
    // text that replaces it; force accepts that they may not exist.
    for (const suffix of ['-wal', '-shm']) rmSync(`${env.data.path}${suffix}`, { force: true });
    writeFileSync(env.data.path, 'this is not a database, only text long enough to be read as a header');

    const [outcome] = await background().runDue();

    expect(outcome.outcome).toBe('failure');
    expect(outcome.error).toMatch(/database/i);
    expect(env.server.requestLog).toEqual([]);
  });
});

describe('the task handler in this process', () => {
  /** Counts the HTTP clients the handler makes and closes, over the real Node client. */
  function watchClients() {
    // Keeps the real object before the property is replaced. Looking it up inside createClient
    // would find the replacement and call itself without end.
    const http = env.platform.http;
    const seen = { made: 0, closed: 0 };
    env.platform.http = {
      createClient(): HttpClient {
        const client = http.createClient();
        seen.made += 1;
        return {
          send: (request) => client.send(request),
          close: () => {
            seen.closed += 1;
            client.close();
          },
        };
      },
    };
    // The same object goes on counting after it is returned, so the numbers in the test below add
    // up over its runs.
    return seen;
  }

  test('closes its client after a run that succeeds and after one that fails', async () => {
    offlineDispatcher();
    const handler = background().installedHandler();
    if (!handler) throw new Error('offlineDispatcher installed no handler');
    // Put in place after the handler is installed, which works because the handler takes its
    // client anew on each run.
    const clients = watchClients();

    await queueScans(env.data, env.server, 1, 101, 1);
    await expect(handler('count-sync', { session: SESSION })).resolves.toBe(true);
    expect(clients).toEqual({ made: 1, closed: 1 });

    for (const suffix of ['-wal', '-shm']) rmSync(`${env.data.path}${suffix}`, { force: true });
    writeFileSync(env.data.path, 'this is not a database, only text long enough to be read as a header');
    await expect(handler('count-sync', { session: SESSION })).rejects.toThrow();
    // The second client was made before the run broke down, so closing it must not depend on the
    // run succeeding.
    expect(clients).toEqual({ made: 2, closed: 2 });

    // No session, nothing made: a stale task does not even open a connection.
    await expect(handler('count-sync', undefined)).resolves.toBe(true);
    expect(clients).toEqual({ made: 2, closed: 2 });
  });
});
