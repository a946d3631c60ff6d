import { startStoreServer } from '../../../server/store_server';
import { api, asList, useStoreServer } from '../server_fixture';

const SYNC_PATH = '/api/mobile/stores/1/receiving-lists/101/sync';

describe('fault injection', () => {
  const server = useStoreServer({ requestLog: true });
  let token: string;
  let barcode: string;
  beforeEach(() => {
    token = server().issueToken('demo');
    barcode = asList(server().receivingList(1, 101)).rows[0].barcode;
  });
  const counted = () => asList(server().receivingList(1, 101)).rows[0].counted;
  const scan = (id: string) =>
    fetch(server().url + SYNC_PATH, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ operations: [{ id, barcode }] }),
    });

  test('status replaces the answer for `times` requests without processing them', async () => {
    server().faults.add({ path: SYNC_PATH, status: 503, body: '{"message":"bakımda"}', times: 2 });
    for (const id of ['a', 'b']) {
      const res = await scan(id);
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('{"message":"bakımda"}');
    }
    expect(counted()).toBe(0);
    expect((await scan('c')).status).toBe(200);
    expect(counted()).toBe(1);
  });

  test('status without a body answers {}', async () => {
    server().faults.add({ path: '/api/mobile/me', status: 500 });
    const res = await fetch(server().url + '/api/mobile/me', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('{}');
  });

  test('malformedJson processes the request, then answers text that is not JSON', async () => {
    server().faults.add({ path: SYNC_PATH, malformedJson: true, times: 1 });
    const res = await scan('a');
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(() => JSON.parse(text)).toThrow();
    expect(counted()).toBe(1);
  });

  test('dropAfterProcessing applies the operation and closes the connection without a reply', async () => {
    server().faults.add({ path: SYNC_PATH, dropAfterProcessing: true, times: 1 });
    await expect(scan('a')).rejects.toThrow();
    expect(counted()).toBe(1);
    // The client resends the same id: the same verdict, not counted twice.
    const res = await scan('a');
    expect(((await res.json()) as { results: unknown }).results).toEqual([{ id: 'a', error: null }]);
    expect(counted()).toBe(1);
  });

  test('delayMs waits, then processes the request normally', async () => {
    server().faults.add({ path: SYNC_PATH, delayMs: 50, times: 1 });
    const res = await scan('a');
    expect(res.status).toBe(200);
    expect(counted()).toBe(1);
  });

  test('a delayed status fault still answers its status', async () => {
    server().faults.add({ path: '/api/mobile/me', delayMs: 30, status: 429, times: 1 });
    expect((await api(server(), 'GET', 'me', { token })).status).toBe(429);
  });

  test('method and pattern narrow the fault; clear removes every fault', async () => {
    server().faults.add({ method: 'POST', path: /\/receiving-lists\/\d+\/sync$/g, status: 502 });
    expect((await api(server(), 'GET', 'stores/1/receiving-lists/offline', { token })).status).toBe(200);
    expect((await scan('a')).status).toBe(502);
    expect((await scan('b')).status).toBe(502);
    server().faults.clear();
    expect((await scan('c')).status).toBe(200);
  });

  test('the request log records method, path, status, the token\'s tag and body', async () => {
    server().faults.add({ path: '/api/mobile/me', status: 503, times: 1 });
    await api(server(), 'GET', 'me', { token });
    await scan('z');
    const tag = server().tokenTag(token);
    expect(server().requestLog.slice(-2)).toEqual([
      { method: 'GET', path: '/api/mobile/me', status: 503, token: tag },
      { method: 'POST', path: SYNC_PATH, status: 200, token: tag, body: JSON.stringify({ operations: [{ id: 'z', barcode }] }) },
    ]);
  });

  test('closing the server ends a request that is still waiting on a delay', async () => {
    let arrived!: () => void;
    const inDelay = new Promise<void>((resolve) => (arrived = resolve));
    server().faults.add({ path: '/api/mobile/me', delayMs: 60_000, onRequest: () => arrived() });
    const pending = api(server(), 'GET', 'me', { token });
    pending.catch(() => undefined);
    await inDelay;
    // One turn of the event loop lets the handler go from the hook into its delay.
    await new Promise((resolve) => setImmediate(resolve));
    // The log takes a request once its handler is done with it.
    const handled = () => server().requestLog.filter((entry) => entry.path === '/api/mobile/me').length;
    expect(handled()).toBe(0);

    await server().close();
    await expect(pending).rejects.toThrow();
    // Its handler went on as soon as the server closed, not when the minute was up.
    const deadline = Date.now() + 5000;
    while (handled() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(handled()).toBe(1);
  });
});

describe('faults are for tests only', () => {
  test('without enableFaults adding or clearing a fault throws', async () => {
    const server = await startStoreServer();
    try {
      expect(() => server.faults.add({ path: '/api/mobile/me', status: 500 })).toThrow(/enableFaults/);
      expect(() => server.faults.clear()).toThrow(/enableFaults/);
    } finally {
      await server.close();
    }
  });
});
