import { startStoreServer, type StoreServer } from '../../../server/store_server';
import { LOGGED_BODY_LIMIT, REQUEST_LOG_LIMIT } from '../../../server/test_hooks/request_log';
import { api } from '../server_fixture';
import { present } from '../../support/present';

let server: StoreServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Many small requests at once, in waves, so a thousand take well under a second. */
async function flood(target: StoreServer, count: number): Promise<void> {
  for (let done = 0; done < count; done += 50) {
    const wave = Math.min(50, count - done);
    await Promise.all(Array.from({ length: wave }, (_, i) => api(target, 'POST', 'exchange', { body: { code: `c${done + i}` } })));
  }
}

describe('the request log', () => {
  test('is off unless asked for: the server then keeps no request, and reading it says how to turn it on', async () => {
    server = await startStoreServer();
    await flood(server, 5);
    expect(() => present(server).requestLog).toThrow(/requestLog/);
  });

  test('keeps only the newest entries, by default and by the limit a test gives', async () => {
    server = await startStoreServer({ requestLog: true });
    await flood(server, REQUEST_LOG_LIMIT + 20);
    expect(server.requestLog).toHaveLength(REQUEST_LOG_LIMIT);
    const kept = new Set(server.requestLog.map((entry) => JSON.parse(present(entry.body)).code));
    for (let i = REQUEST_LOG_LIMIT; i < REQUEST_LOG_LIMIT + 20; i++) expect(kept).toContain(`c${i}`);
    await server.close();

    server = await startStoreServer({ requestLog: { limit: 3 } });
    for (const code of ['a', 'b', 'c', 'd', 'e']) await api(server, 'POST', 'exchange', { body: { code } });
    expect(server.requestLog.map((entry) => JSON.parse(present(entry.body)).code)).toEqual(['c', 'd', 'e']);
  });

  test('keeps a large body only as its length', async () => {
    server = await startStoreServer({ requestLog: true });
    const token = server.issueToken('demo');
    const fits = JSON.stringify({ operations: [], padding: 'x'.repeat(LOGGED_BODY_LIMIT - 40) });
    const large = JSON.stringify({ operations: [], padding: 'x'.repeat(1000 * 1000) });
    await api(server, 'POST', 'stores/1/receiving-lists/101/sync', { token, rawBody: fits });
    await api(server, 'POST', 'stores/1/receiving-lists/101/sync', { token, rawBody: large });
    const [small, big] = server.requestLog;
    expect(small.body).toBe(fits);
    expect(big).toEqual({ method: 'POST', path: '/api/mobile/stores/1/receiving-lists/101/sync', status: 200, token: server.tokenTag(token), bodyBytes: large.length });
  });

  test('never keeps a token or another credential: bearer tokens become tags that tell them apart', async () => {
    server = await startStoreServer({ requestLog: true });
    const first = server.issueToken('demo');
    const second = server.issueToken('demo');
    await api(server, 'GET', 'me', { token: first });
    await api(server, 'GET', 'me', { token: second });
    await api(server, 'POST', 'logout', { token: first });
    await fetch(`${server.url}/api/mobile/me`, { headers: { authorization: 'Basic ZGVtbzpkZW1vMTIzNA==' } }).then((r) => r.arrayBuffer());

    const logged = JSON.stringify(server.requestLog);
    for (const secret of [first, second, 'ZGVtbzpkZW1vMTIzNA==']) expect(logged).not.toContain(secret);
    expect(server.requestLog.map((entry) => entry.token)).toEqual([
      server.tokenTag(first),
      server.tokenTag(second),
      server.tokenTag(first),
      undefined,
    ]);
    expect(server.tokenTag(first)).not.toBe(server.tokenTag(second));
  });
});
