/*
 * Checks how the controller reads the label queue, what it concludes about the connection, and
 * when it asks again. Every finished `load` on a live controller arms one timer on the hand-driven
 * clock `env.time`, and `after` moves that clock and counts the requests that reached the server.
 * The queue last received sets the pace: 10 s when quiet, 3 s when the agent is away, a job is
 * waiting or no queue is held. Failed or unreadable replies keep the old queue, and `dispose` ends
 * the cycle.
 */
import { eventually, idle, JEANS, JOBS_PATH, loaded, printEnv, TSHIRT, type PrintEnv } from '../support/print_env';
import { TEXTS } from '../support/texts';

const SERVER_ERROR = 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.';
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';

let env: PrintEnv;
afterEach(async () => {
  await env.cleanup();
});

/** Moves time by `ms` and waits for a queue request the timer started; answers how many the server had. */
async function after(ms: number, controller: { loading: boolean }): Promise<number> {
  // Fires the timers that fall due, but the request they start still runs in real time, hence the
  // wait below. If none was due, `loading` is already false and the count comes back unchanged.
  await env.time.advance(ms);
  await eventually(() => !controller.loading, 'the queue request to end');
  return env.queueReads();
}

describe('the connection state and the queue', () => {
  beforeEach(async () => {
    env = await printEnv();
  });

  test('starts undetermined with no queue and cannot print; the first answer makes it reachable', async () => {
    const controller = env.controller();
    expect(controller.connectionState).toBe('undetermined');
    expect(controller.queue).toBeUndefined();
    expect(controller.canPrint).toBe(false);
    // Creating a controller starts no polling; the first `load` does.
    expect(env.time.pendingTimers).toBe(0);

    await controller.load();

    expect(controller.connectionState).toBe('reachable');
    expect(controller.queue?.agentOnline).toBe(true);
    expect(controller.canPrint).toBe(true);
    expect(controller.loading).toBe(false);
  });

  // Failures worth retrying, 503 and 429, make the server unreachable. A 403 or 404 is an answer,
  // so the state falls back to undetermined. The server's text is shown for the 403, but not the
  // "bakımda" of the 503.
  test.each([
    ['a 503', 'unreachable', SERVER_ERROR, { status: 503, body: '{"message":"bakımda"}' }],
    ['a 429', 'unreachable', 'Çok fazla deneme yapıldı. Bir dakika sonra tekrar deneyin.', { status: 429, body: '{}' }],
    ['a 403 with the server’s text', 'undetermined', 'Bu mağazada işlem yapma yetkiniz yok.', { status: 403, body: '{"message":"Bu mağazada işlem yapma yetkiniz yok."}' }],
    ['a 404 without text', 'undetermined', 'İstenen kayıt bulunamadı.', { status: 404, body: '{}' }],
  ])('%s makes it %s with the message; the queue held stays, and the next answer recovers', async (_, state, message, fault) => {
    const controller = await loaded(env);
    const queue = controller.queue;
    env.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, ...fault });

    await controller.load();

    expect(controller.connectionState).toBe(state);
    expect(controller.errorMessage).toBe(message);
    // Compares identity: the very same queue object is kept, not an equal copy.
    expect(controller.queue).toBe(queue);
    // The kept queue still says the agent is online, so it is the connection state that blocks
    // printing.
    expect(controller.canPrint).toBe(false);
    // Loading failures the user did not cause by scanning give no signal.
    expect(env.platform.haptics.signals).toEqual([]);

    await controller.load();
    expect(controller.connectionState).toBe('reachable');
    expect(controller.errorMessage).toBeUndefined();
  });

  test('a server that cannot be reached: unreachable, and the refresh goes on', async () => {
    await env.cleanup();
    env = await printEnv({ serverUrl: 'http://127.0.0.1:9' });
    const controller = env.controller();
    await controller.load();
    expect(controller.connectionState).toBe('unreachable');
    expect(controller.errorMessage).toBe(NO_REPLY);
    expect(controller.loading).toBe(false);
    // A failed request arms the next one as well; otherwise polling would stop at the first
    // network error.
    expect(env.time.pendingTimers).toBe(1);
  });

  test('a lookup’s message on screen survives a successful queue request; without a product the request clears it', async () => {
    const controller = await loaded(env);
    await controller.lookup(JEANS.barcode);
    env.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 503, body: '{}' });
    await controller.load();
    expect(controller.errorMessage).toBe(SERVER_ERROR);
    await controller.load();
    // Shown with a product: it stays until the next lookup, print or clear.
    expect(controller.errorMessage).toBe(SERVER_ERROR);

    controller.clearProduct();
    // An unknown barcode leaves a message and no product, which is the case where a good queue
    // reply may clear the message.
    await controller.lookup('8690000000000');
    expect(controller.errorMessage).toBe('Bu barkoda ait ürün bulunamadı.');
    await controller.load();
    expect(controller.errorMessage).toBeUndefined();
  });

  test('loads do not overlap: a load while one is in flight does nothing', async () => {
    const controller = env.controller();
    const held = env.hold('GET', JOBS_PATH);
    const first = controller.load();
    await held.reached;
    expect(controller.loading).toBe(true);
    // Returns at once although the first request is held. If it joined or queued behind that
    // request, the test would hang here, before the release.
    await controller.load();
    held.release();
    await first;
    expect(env.queueReads()).toBe(1);
    expect(env.time.pendingTimers).toBe(1);
  });
});

describe('the refresh period', () => {
  test('10 s while all is quiet, 3 s while the agent is away, and back to 10 s once it returns', async () => {
    env = await printEnv();
    const controller = await loaded(env);
    expect(env.time.pendingTimers).toBe(1);
    // The one request counted here is that of `loaded`; at 9999 ms the timer is still 1 ms short.
    expect(await after(9999, controller)).toBe(1);
    expect(await after(1, controller)).toBe(2);

    env.server.labels.setAgent(1, { online: false });
    // The controller does not yet know the agent has left, so this wait still takes 10 s. The
    // third reply brings the news and shortens the next period.
    expect(await after(10000, controller)).toBe(3);
    expect(controller.queue?.agentOnline).toBe(false);
    expect(await after(2999, controller)).toBe(3);
    expect(await after(1, controller)).toBe(4);
    expect(await after(3000, controller)).toBe(5);

    env.server.labels.setAgent(1, { online: true });
    // The mirror case: one last short wait runs before the sixth reply shows the agent is back,
    // and after that 3 s would be too early.
    expect(await after(3000, controller)).toBe(6);
    expect(await after(9999, controller)).toBe(6);
    expect(await after(1, controller)).toBe(7);
    expect(env.time.pendingTimers).toBe(1);
  });

  test('3 s after a print, while its job waits and prints; 10 s once it is printed', async () => {
    env = await printEnv({ printStepMs: 15 });
    const controller = await loaded(env);
    await controller.lookup(TSHIRT.barcode);
    await controller.printLabels();
    expect(controller.queue?.hasActiveJobs).toBe(true);
    // The print re-armed the timer: the quiet 10 s of the first load no longer counts.
    expect(env.time.pendingTimers).toBe(1);
    // Waits in real time while `env.time` stands still, so the server has finished the job but the
    // controller still holds it as active.
    await eventually(() => env.server.labels.jobs(1)[0]?.status === 'printed', 'the agent to print the job');

    // This is the second queue request, because the print filled the queue from its own reply. It
    // still comes after 3 s and is the one that reports the job as printed.
    expect(await after(3000, controller)).toBe(2);
    expect(controller.queue?.jobs[0].status).toBe('printed');
    expect(await after(9999, controller)).toBe(2);
    expect(await after(1, controller)).toBe(3);
  });

  test('a job the agent has not taken keeps the period at 3 s', async () => {
    env = await printEnv();
    const controller = await loaded(env);
    await controller.lookup(TSHIRT.barcode);
    await controller.printLabels();
    expect(await after(3000, controller)).toBe(2);
    expect(await after(3000, controller)).toBe(3);
    expect(controller.queue?.jobs[0].status).toBe('pending');
  });

  // The 403 leaves no queue to judge the pace by, and the short period gets the first one sooner.
  test('with no queue yet (the first request failed) the period is 3 s, whatever the connection state', async () => {
    env = await printEnv();
    const controller = env.controller();
    env.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 403, body: '{}' });
    await controller.load();
    expect(controller.connectionState).toBe('undetermined');
    expect(await after(3000, controller)).toBe(2);
    expect(controller.connectionState).toBe('reachable');
  });
});

describe('queue replies of the wrong shape', () => {
  beforeEach(async () => {
    env = await printEnv();
  });

  // Types are checked strictly: the text "true" does not pass for true, and a single wrong field
  // in one job rejects the whole reply.
  test.each([
    ['"agent_online" as text', '{"agent_online":"true","jobs":[]}'],
    ['"jobs" as an object', '{"agent_online":true,"jobs":{"1":{"status":"printed"}}}'],
    ['a job whose copies is text', '{"agent_online":true,"jobs":[{"product_name":"A","copies":"2"}]}'],
  ])('%s: a clear message, the flag cleared, the queue kept, the refresh armed, one report', async (_, body) => {
    const controller = await loaded(env);
    const queue = controller.queue;
    // Takes away events gathered so far, so that the single report expected below belongs to the
    // faulty load.
    await env.takeEvents();
    env.server.faults.add({ method: 'GET', path: JOBS_PATH, times: 1, status: 200, body });

    await controller.load();

    expect(controller.loading).toBe(false);
    expect(controller.errorMessage).toBe(TEXTS.replyUnreadable);
    // An unreadable reply proves neither that the server is usable nor that it is away, so the
    // state is undetermined.
    expect(controller.connectionState).toBe('undetermined');
    expect(controller.queue).toBe(queue);
    expect(env.time.pendingTimers).toBe(1);
    const reports = (await env.takeEvents()).filter((event) => event.message === TEXTS.replyUnreadable);
    expect(reports).toHaveLength(1);
    expect(reports[0].contexts?.operation).toMatchObject({ category: 'mobile.api', endpoint: 'stores/1/label-jobs' });

    // Polling goes on at the pace of the queue still held (quiet: 10 s), and the next good answer is taken.
    expect(await after(10000, controller)).toBe(3);
    expect(controller.connectionState).toBe('reachable');
    expect(controller.errorMessage).toBeUndefined();
  });

  test('numbers and text among the jobs are skipped; a job of unknown status counts as waiting', async () => {
    const controller = await loaded(env);
    env.server.faults.add({
      method: 'GET',
      path: JOBS_PATH,
      times: 1,
      status: 200,
      body: JSON.stringify({ agent_online: true, jobs: [17, 'Basic Tişört', { product_name: 'A', status: 'printed' }, { product_name: 'B', status: 'done' }, false] }),
    });
    await controller.load();
    expect(controller.queue?.jobs.map((job) => [job.productName, job.status])).toEqual([
      ['A', 'printed'],
      ['B', 'pending'],
    ]);
    expect(controller.errorMessage).toBeUndefined();
    // Job B counts as waiting, so the period is 3 s; at the quiet pace the count would still be 2.
    expect(await after(3000, controller)).toBe(3);
  });
});

describe('dispose', () => {
  beforeEach(async () => {
    env = await printEnv();
  });

  test('cancels the refresh; a request in flight completes without arming another or notifying', async () => {
    const controller = await loaded(env);
    expect(env.time.pendingTimers).toBe(1);
    controller.dispose();
    expect(env.time.pendingTimers).toBe(0);
    // After `dispose` a load sends nothing, so the count stays at the one request made by
    // `loaded`.
    await controller.load();
    expect(env.queueReads()).toBe(1);

    // A controller that has never loaded, so a queue found on it later must come from the request
    // in flight during `dispose`.
    const other = env.controller();
    const held = env.hold('GET', JOBS_PATH);
    const loading = other.load();
    await held.reached;
    other.dispose();
    held.release();
    await loading;
    // The late reply is still stored, but no listener is told and no timer is armed.
    expect(other.queue).toBeDefined();
    expect(env.time.pendingTimers).toBe(0);
    expect(env.notified.get(other)).toBe(0);
  });

  test('a scan waiting when the screen closed is not looked up', async () => {
    const controller = await loaded(env);
    const held = env.hold('GET', '/api/mobile/stores/1/labels');
    const first = controller.lookup(JEANS.barcode);
    await held.reached;
    // Takes the waiting place behind the held lookup; `dispose` must keep it from being sent when
    // that lookup ends.
    await controller.lookup(TSHIRT.barcode);
    controller.dispose();
    held.release();
    await first;
    await idle(controller);
    expect(env.lookups()).toEqual([JEANS.barcode]);
  });
});
