/*
 * Exercises an open session against a real store server, with manual timers and a platform whose
 * background tasks can be listed. beforeEach starts the session and waits until its periodic task
 * is registered and the first synchronisation has settled, which gives the tests a steady baseline
 * of one timer and one task. They then end the session with close or release and look at the
 * client, the sync controller, the timers and the task list. The two differ in the task list:
 * close removes the session's own tasks, and release keeps them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OpenSession } from '../../src/controllers/open_session';
import { Store } from '../../src/models/store';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { ApiClient, ApiException } from '../../src/services/api_client';
import { OfflineBackground } from '../../src/services/offline_background';
import { OfflineData } from '../../src/services/offline_data';
import { startStoreServer, type StoreServer } from '../../server/store_server';
import { eventually, settled } from '../support/sync_controller_env';

const SESSION = '2c4e6a8b-1d3f-4a5b-8c7d-9e0f1a2b3c4d';
const kadikoy = new Store({ id: 1, name: 'Defne Kadıköy' });
const stores = [kadikoy, new Store({ id: 2, name: 'Defne Nişantaşı' })];

let dir: string;
let time: ManualTime;
let platform: NodePlatform;
let server: StoreServer;
let session: OpenSession;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'open-session-'));
  time = new ManualTime();
  platform = createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock: time, timers: time });
  // Must come before the session is started: its database and its background tasks go to the
  // platform set here.
  setPlatform(platform);
  server = await startStoreServer();
  const client = new ApiClient(server.url, server.issueToken('demo'));
  session = OpenSession.start({ id: SESSION, data: await OfflineData.open(SESSION) }, client, async () => true, kadikoy, stores);
  // start does not wait for the task to be registered. Without this wait, a test could read an
  // empty list and take it for the baseline.
  await eventually(async () => (await taskNames()).length > 0, "the session's periodic task");
  await settled(session.sync);
});

afterEach(async () => {
  // Also runs after tests that have already closed or released the session, so release has to
  // accept a session that has ended.
  session.release();
  await settled(session.sync);
  await server.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

const taskNames = async () => (await platform.background.requests()).map((task) => task.uniqueName).sort();

/**
 * Only an ApiException counts as a refusal; any other error is rethrown and fails the test. The
 * server runs until afterEach, so a refusal does not come from a stopped server.
 */
async function clientRefuses(client: ApiClient): Promise<boolean> {
  try {
    await client.get('me');
    return false;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return true;
  }
}

describe('OpenSession', () => {
  test('starts synchronisation for the chosen store at once', async () => {
    expect(session.sync.snapshot?.storeId).toBe(1);
    expect(session.offlineId).toBe(SESSION);
    expect(time.pendingTimers).toBe(1);
  });

  test("close stops the client, the sync controller and the session's background tasks, and only those", async () => {
    // A task of another session shows whether close removes by session id or simply clears the
    // whole list.
    await OfflineBackground.schedule('another-session', true);

    await session.close();

    expect(await clientRefuses(session.client)).toBe(true);
    expect(session.sync.isDisposed).toBe(true);
    expect(time.pendingTimers).toBe(0);
    expect(await taskNames()).toEqual(['count-periodic-another-session']);
  });

  test('a second close, also while the first runs, gets the first one and stops nothing twice', async () => {
    let shutDowns = 0;
    // Keeps the original method, bound to its object, before the property is replaced; calling
    // session.sync.shutDown inside the wrapper would recurse without end.
    const shutDown = session.sync.shutDown.bind(session.sync);
    session.sync.shutDown = () => {
      shutDowns += 1;
      return shutDown();
    };

    const first = session.close();
    const second = session.close();
    // toBe compares identity, so both calls must return the very same promise. An async close that
    // made a new promise for each call would fail here.
    expect(second).toBe(first);
    await first;
    await expect(session.close()).resolves.toBeUndefined();
    // Three calls to close, one of them after the first had finished, still add up to one
    // shutdown.
    expect(shutDowns).toBe(1);
  });

  test('release lets go of the client and the timers but leaves the background tasks for the session that takes over', async () => {
    const before = await taskNames();

    session.release();

    expect(await clientRefuses(session.client)).toBe(true);
    expect(session.sync.isDisposed).toBe(true);
    expect(time.pendingTimers).toBe(0);
    expect(await taskNames()).toEqual(before);
  });
});
