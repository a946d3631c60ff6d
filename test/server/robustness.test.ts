import { connect } from 'node:net';
import { api, rawRequest, useStoreServer } from './server_fixture';

describe('malformed requests', () => {
  const server = useStoreServer();

  test.each([
    ['broken JSON to exchange', 'POST', '/api/mobile/exchange', '{"code": ', 400],
    ['an empty body to exchange', 'POST', '/api/mobile/exchange', '', 400],
    ['a JSON text to exchange', 'POST', '/api/mobile/exchange', '"kod"', 422],
    ['null to exchange', 'POST', '/api/mobile/exchange', 'null', 422],
    ['an unknown mobile route', 'GET', '/api/mobile/nope', undefined, 404],
    ['an unknown API outside the mobile base', 'GET', '/api/other', undefined, 404],
    ['a route under a store that does not exist', 'GET', '/api/mobile/stores/1/price-tags', undefined, 404],
    ['a store id that is not a number', 'GET', '/api/mobile/stores/abc/receiving-lists/offline', undefined, 404],
    ['GET on exchange', 'GET', '/api/mobile/exchange', undefined, 405],
    ['POST on me', 'POST', '/api/mobile/me', '{}', 405],
    ['DELETE on the download', 'DELETE', '/api/mobile/stores/1/receiving-lists/offline', undefined, 405],
    ['PUT on the login page', 'PUT', '/login', 'x', 405],
  ])('%s answers its 4xx with a JSON message', async (_case, method, path, body, status) => {
    const res = await rawRequest(server(), method, path, body);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const message = (JSON.parse(res.body) as { message: unknown }).message;
    expect(message).toEqual(expect.any(String));
    expect(message).not.toBe('');
  });

  test('broken JSON to sync with a valid token is refused with 400', async () => {
    const res = await api(server(), 'POST', 'stores/1/receiving-lists/101/sync', { token: server().issueToken('demo'), rawBody: '{"operations": [' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('İstek gövdesi geçerli bir JSON değil.');
  });

  test('a body over 1 MiB is refused with 413 and nothing applied; a body just under it is read', async () => {
    const token = server().issueToken('demo');
    const before = server().receivingList(1, 101);
    const padding = 'x'.repeat(1024 * 1024);
    const big = await api(server(), 'POST', 'stores/1/receiving-lists/101/sync', {
      token,
      rawBody: JSON.stringify({ operations: [{ id: 'a', barcode: '1' }], padding }),
    });
    expect(big.status).toBe(413);
    expect(big.body.message).toEqual(expect.any(String));
    expect(server().receivingList(1, 101)).toEqual(before);

    const fits = await api(server(), 'POST', 'stores/1/receiving-lists/101/sync', {
      token,
      rawBody: JSON.stringify({ operations: [{ id: 'a', barcode: '1' }], padding: padding.slice(0, 1000 * 1000) }),
    });
    expect(fits.status).toBe(200);
  });

  test('garbage on the socket and an aborted upload do not stop the server', async () => {
    await new Promise<void>((resolve) => {
      const socket = connect(server().port, '127.0.0.1', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
      socket.on('data', () => undefined);
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      const socket = connect(server().port, '127.0.0.1', () => {
        socket.write('POST /api/mobile/exchange HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"code":');
        socket.destroy();
        resolve();
      });
    });
    const res = await api(server(), 'GET', 'me', { token: server().issueToken('demo') });
    expect(res.status).toBe(200);
  });
});
