/*
 * Sends the server broken, oversized, unauthorised and slow input and checks that it answers with
 * a proper status and goes on serving. Ordinary cases use the HTTP helpers, but whatever an HTTP
 * client would not send, such as half a request or a body announced and withheld, goes through a
 * plain TCP socket. For those, socketTalk reports the text received and whether the connection
 * closed before the wait ran out. Several tests finish with a normal request or a look at the
 * state, to show that nothing was applied or brought down.
 */
import { connect } from 'node:net';
import { api, rawRequest, useStoreServer } from './server_fixture';

describe('malformed requests', () => {
  const server = useStoreServer();

  // Text that does not parse gives 400, and an empty body counts as that; JSON that parses but has
  // the wrong shape gives 422. An unknown path gives 404, a known path with the wrong method 405.
  // No token is passed, so these answers come without a sign-in.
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
  ])('%s answers its 4xx with a JSON message', async (_, method, path, body, status) => {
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
    // The padding alone is 1,048,576 characters, so the JSON around it takes the body over the
    // limit. The second request cuts it to 1,000,000, which leaves ample room for the rest.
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
      // Without a data listener the socket stays paused, and the close event awaited below might
      // never come.
      socket.on('data', () => undefined);
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      const socket = connect(server().port, '127.0.0.1', () => {
        // Announces 1000 bytes, sends 8 and drops the connection, which leaves the server with a
        // body that will never be complete.
        socket.write('POST /api/mobile/exchange HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"code":');
        socket.destroy();
        resolve();
      });
    });
    const res = await api(server(), 'GET', 'me', { token: server().issueToken('demo') });
    expect(res.status).toBe(200);
  });
});

/** Writes raw bytes to the server and gathers what comes back until it closes or `waitMs` pass. */
function socketTalk(port: number, text: string, waitMs: number): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    // Runs out only if the connection is still open after waitMs. The destroy then triggers close
    // as well, but that second resolve has no effect because the promise is already settled.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, waitMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
    // An error event without a listener would be thrown and end the test run. Nothing needs doing
    // here, since close follows and resolves the promise.
    socket.on('error', () => undefined);
  });
}

describe('bodies of callers the server does not know', () => {
  const server = useStoreServer();
  // Announces a million bytes but adds none of them, so an answer can only mean that the server
  // decided on the headers alone.
  const head = (path: string, headers: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server().port}\r\n${headers}Content-Length: 1000000\r\n\r\n`;

  test.each([
    ['without a token', '', 'Oturum açmanız gerekiyor.'],
    ['with a refused token', `Authorization: Bearer ${'ab'.repeat(32)}\r\n`, 'Oturumunuz geçersiz veya sona ermiş. Lütfen yeniden giriş yapın.'],
  ])('a push %s is refused with 401 before any of its announced megabyte is sent', async (_, auth, message) => {
    // The server has to close the connection: the announced body was never read, so whatever came
    // next on this socket could not be told apart from it.
    const { answer, closed } = await socketTalk(server().port, head('/api/mobile/stores/1/receiving-lists/101/sync', `Content-Type: application/json\r\n${auth}`), 3000);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain(JSON.stringify({ message }));
    expect(closed).toBe(true);
  });

  test('a store PC form post from a browser that is not paired is refused before its body', async () => {
    const { answer } = await socketTalk(
      server().port,
      head('/store-pc/1/print-agent/away', `Origin: http://127.0.0.1:${server().port}\r\nContent-Type: application/x-www-form-urlencoded\r\n`),
      3000,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // The form would have reported the print agent as away; that it is still online shows the
    // refused post had no effect.
    expect(server().labels.agent(1).online).toBe(true);
  });

  // 17 KiB of filler is just past the limit and far below the 1 MiB allowed with a token. The
  // sign-in form, too, gets its refusal as JSON.
  test.each([
    ['the code exchange', '/api/mobile/exchange', JSON.stringify({ code: 'x'.repeat(17 * 1024) })],
    ['the sign-in form', '/login', `app=stock-count&state=s&login=demo&password=${'x'.repeat(17 * 1024)}`],
  ])('%s takes at most 16 KiB without a token', async (_, path, body) => {
    const res = await rawRequest(server(), 'POST', path, body);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ message: 'İstek gövdesi çok büyük (oturum açmadan en fazla 16 KiB).' });
  });
});

describe('deadlines for slow senders', () => {
  // Both deadlines lie well below the 4000 ms that the tests wait, so closed being true means the
  // server ended the connection and not the test's own timer.
  const server = useStoreServer({ headersTimeoutMs: 400, requestTimeoutMs: 800 });

  test('headers that never end: the connection is answered 408 and closed', async () => {
    // The blank line that ends the headers never comes, so the request never reaches a route.
    const { answer, closed } = await socketTalk(server().port, 'GET /api/mobile/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Langsam: ', 4000);
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a body that trickles past the request deadline: the same', async () => {
    const token = server().issueToken('demo');
    // The headers are complete and the token is valid, so the server waits for the body. Only 14
    // of the 100 announced bytes arrive, and the request deadline has to end the wait.
    const { answer, closed } = await socketTalk(
      server().port,
      `POST /api/mobile/stores/1/receiving-lists/101/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"operations":`,
      4000,
    );
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The server goes on answering others.
    expect((await api(server(), 'GET', 'me', { token })).status).toBe(200);
  });
});
