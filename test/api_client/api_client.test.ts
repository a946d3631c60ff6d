/*
 * Exercises ApiClient over real HTTP against a store server that the tests start themselves: what
 * goes out, how successful replies are read, how error statuses become an ApiException and what
 * happens when no reply arrives. One server and one reporting platform serve all tests. A typical
 * test plants a fault for a path, makes a call and then checks the exception, the server's request
 * log or the collected reports. Faults, log and reports are cleared before each test and the
 * clients are closed after it, so the tests do not depend on each other's order.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Event } from '@sentry/core';
import { startStoreServer, type StoreServer } from '../../server/store_server';
import { ApiClient, ApiException } from '../../src/services/api_client';
import { recordHttp } from '../support/recorded_http';
import { startReportingPlatform, type ReportingPlatform } from '../support/reporting_platform';
import { present } from '../support/present';

/**
 * The texts are spelled out here and not imported from the client, so a changed wording there
 * fails these tests. This one is also part of the fingerprint of network reports.
 */
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';
const SESSION_EXPIRED = 'Oturum süresi doldu. Lütfen yeniden giriş yapın.';
const NOT_FOUND = 'İstenen kayıt bulunamadı.';
const TOO_MANY = 'Çok fazla deneme yapıldı. Bir dakika sonra tekrar deneyin.';
const SERVER_ERROR = 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.';

let reporting: ReportingPlatform;
let server: StoreServer;
/**
 * Clients still to be closed after the current test. A test that constructs an ApiClient itself
 * has to push it here too.
 */
const clients: ApiClient[] = [];

beforeAll(async () => {
  reporting = await startReportingPlatform();
  server = await startStoreServer({ enableFaults: true, requestLog: true });
});
afterAll(async () => {
  await server.close();
  reporting.dispose();
});
beforeEach(() => {
  server.faults.clear();
  // Empties the log in place, so the tests can compare it whole and count from zero.
  server.requestLog.length = 0;
  reporting.platform.capturedReports.clear();
});
afterEach(() => {
  // `splice(0)` returns the clients and empties the list in one step, so a client from an earlier
  // test is not closed a second time.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Both arguments may be left out: without a token the calls go out unauthorized, and without a
 * time-out the client falls back to its own bound, which the time-out test below pins at 15000 ms.
 */
function client(token?: string, timeoutMs?: number): ApiClient {
  const created = new ApiClient(server.url, token, { timeoutMs });
  clients.push(created);
  return created;
}

/** The exception a call raised; fails the test when the call succeeded. */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  // Both outcomes become objects with different keys, so the check below asks which key exists and
  // not whether a value is truthy. The error for an unexpected success is thrown outside this
  // `then`, so it cannot be mistaken for the call's own failure.
  const outcome = await call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  // This check is what makes the cast on the next line hold; a stray TypeError from the client
  // would stop here.
  expect(outcome.error).toBeInstanceOf(ApiException);
  return outcome.error as ApiException;
}

async function reports(): Promise<Event[]> {
  return reporting.takeEvents();
}

describe('requests', () => {
  test('a token is sent as bearer authorization; without one no authorization header goes out', async () => {
    const token = server.issueToken('demo');
    const profile = await client(token).get('me');
    expect((profile.user as { name: string }).name).toBe('Elif Yıldız');
    await failure(client().get('me'));
    // The log identifies a token by a tag, so the expected value goes through `tokenTag`. The
    // refused second call is logged as well, with no tag.
    expect(server.requestLog.map(({ method, path, token: tag }) => ({ method, path, tag }))).toEqual([
      { method: 'GET', path: '/api/mobile/me', tag: server.tokenTag(token) },
      { method: 'GET', path: '/api/mobile/me', tag: undefined },
    ]);
  });

  test('a POST without a body sends "{}"; a body is sent as JSON text', async () => {
    const token = server.issueToken('demo');
    await expect(client(token).post('logout')).resolves.toEqual({});
    const exchange = await failure(client().post('exchange', { code: 'bilinmeyen-kod', device_name: 'El terminali ğüş' }));
    expect(exchange.statusCode).toBe(422);
    expect(server.requestLog.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: '/api/mobile/logout', body: '{}' },
      { path: '/api/mobile/exchange', body: '{"code":"bilinmeyen-kod","device_name":"El terminali ğüş"}' },
    ]);
  });

  test('the token can be set once the client exists', async () => {
    const shared = client();
    shared.token = server.issueToken('tekmagaza');
    // Store 3 belongs to the user whose token was just set, which shows that the late token is
    // really used for the request.
    await expect(shared.get('me')).resolves.toMatchObject({ stores: [{ id: 3 }] });
    // The token can be assigned only once; a second, different value throws, so a client keeps the
    // token it was first given.
    expect(() => {
      shared.token = 'another';
    }).toThrow();
  });

  test('every call sends the JSON accept and content-type headers', async () => {
    // The store server does not log headers other than authorization, so a bare listener records them.
    const seen: IncomingHttpHeaders[] = [];
    const recorder = createServer((req, res) => {
      seen.push(req.headers);
      // The request body has to be consumed, even unread, or `end` would not fire and the client
      // would wait for its reply until the time-out.
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
      const api = new ApiClient(url);
      clients.push(api);
      await api.get('me');
      await api.post('logout');
      for (const headers of seen) {
        expect(headers.accept).toBe('application/json');
        expect(headers['content-type']).toBe('application/json');
        expect(headers.authorization).toBeUndefined();
      }
      // The loop above would pass with nothing recorded, so the count proves that both the GET and
      // the POST were checked.
      expect(seen).toHaveLength(2);
    } finally {
      await new Promise((resolve) => recorder.close(resolve));
    }
  });
});

describe('decoding a successful reply', () => {
  test.each([
    ['an empty body', ''],
    ['a JSON array', '[{"id":1}]'],
    ['a JSON text', '"tamam"'],
    ['JSON null', 'null'],
    ['an HTML page', '<!doctype html><html><body>Bakım çalışması</body></html>'],
  ])('%s reads as an empty object', async (_, body) => {
    // The client has no token and still gets a 200, so the planted reply stands in for the
    // server's usual refusal. Anything but a JSON object reads as {}, and callers therefore never
    // have to handle an array or null; the odd reply is not reported either.
    server.faults.add({ path: '/api/mobile/me', status: 200, body });
    await expect(client().get('me')).resolves.toEqual({});
    expect(await reports()).toEqual([]);
  });

  test('malformed JSON after the request was processed reads as an empty object', async () => {
    const token = server.issueToken('demo');
    // Unlike a planted status and body, this fault lets the server handle the request first, hence
    // the valid token.
    server.faults.add({ path: '/api/mobile/me', malformedJson: true });
    await expect(client(token).get('me')).resolves.toEqual({});
  });

  test('a redirect the HTTP client does not follow is returned as a success with its body', async () => {
    // 302 is not treated as a failure: its body is decoded just like that of a 200, and no report
    // is left.
    server.faults.add({ path: '/api/mobile/me', status: 302, body: '{"moved":"başka yer"}' });
    await expect(client().get('me')).resolves.toEqual({ moved: 'başka yer' });
    expect(await reports()).toEqual([]);
  });

  test('_decode keeps a JSON object and rejects invalid UTF-8', () => {
    const utf8 = new TextEncoder().encode('{"ad":"Çağla","adet":3}');
    expect(ApiClient._decode(utf8)).toEqual({ ad: 'Çağla', adet: 3 });
    // The byte 0xff cannot occur in UTF-8, so these bytes are not valid text; the result is {} and
    // not an exception.
    expect(ApiClient._decode(new Uint8Array([0x7b, 0xff, 0x7d]))).toEqual({});
  });
});

describe('HTTP errors', () => {
  // The columns are status, body, expected message and retryable. For 429 and the 5xx rows the
  // client's fixed text replaces the server's message, and the call may be retried. The other
  // statuses pass on a usable text message unchanged, spaces included. Without one, 404 has its
  // own fallback and the rest share the general text: 404 with the number 404 as message gives
  // NOT_FOUND, while 403 with {} gives SERVER_ERROR.
  test.each([
    [404, '{"message":"Mal kabul listesi bulunamadı."}', 'Mal kabul listesi bulunamadı.', false],
    [404, '{"message":"  boşluklu mesaj "}', '  boşluklu mesaj ', false],
    [404, '{}', NOT_FOUND, false],
    [404, '{"message":""}', NOT_FOUND, false],
    [404, '{"message":404}', NOT_FOUND, false],
    [403, '{}', SERVER_ERROR, false],
    [422, '[]', SERVER_ERROR, false],
    [400, 'not json', SERVER_ERROR, false],
    [429, '{"message":"Yavaşlayın"}', TOO_MANY, true],
    [500, '{"message":"stack trace burada"}', SERVER_ERROR, true],
    [503, '{"message":"Bakımda"}', SERVER_ERROR, true],
  ])('%i with body %s raises %j (retryable %s) and leaves one report', async (status, body, message, retryable) => {
    server.faults.add({ path: /^\/api\/mobile\/stores\/1\/label-jobs$/, status, body });
    const error = await failure(client('tok').post('stores/1/label-jobs', { copies: 2 }));
    // Spreading an Error leaves out `message`, which is not enumerable, so it is added by hand.
    // The whole object is compared, so an extra field with a value on the exception would fail
    // here.
    expect({ ...error, message: error.message }).toEqual({
      name: 'ApiException',
      message,
      retryable,
      sessionExpired: false,
      statusCode: status,
    });

    const events = await reports();
    expect(events).toHaveLength(1);
    const [event] = events;
    // The report holds the trimmed message although the exception keeps the spaces: "  boşluklu
    // mesaj " is reported as "boşluklu mesaj".
    expect(event.message).toBe(message.trim());
    // An HTTP error is reported as a plain message; only the network reports further down carry an
    // exception with its stack.
    expect(event.exception).toBeUndefined();
    expect(event.tags).toMatchObject({ 'error.category': 'mobile.api' });
    // An exact comparison: adding the request body or the token to the report's context would fail
    // it.
    expect(present(event.contexts).operation).toEqual({
      category: 'mobile.api',
      message: message.trim(),
      endpoint: 'stores/1/label-jobs',
      status,
      server_url: server.url,
    });
  });

  test("the real server's refusals carry its own message", async () => {
    const token = server.issueToken('tekmagaza');
    // This user's store is 3, so asking for store 1 is refused with 403.
    const forbidden = await failure(client(token).get('stores/1/receiving-lists/offline'));
    expect([forbidden.statusCode, forbidden.message, forbidden.retryable]).toEqual([
      403,
      'Bu mağazada işlem yapma yetkiniz yok.',
      false,
    ]);
    // The server's own text for an unknown address wins over the client's NOT_FOUND fallback.
    const unknown = await failure(client(token).get('nowhere'));
    expect([unknown.statusCode, unknown.message]).toEqual([404, 'İstenen adres bulunamadı.']);
    expect((await reports()).map((event) => present(present(event.contexts).operation).endpoint)).toEqual([
      'stores/1/receiving-lists/offline',
      'nowhere',
    ]);
  });

  test('401 raises the session-expired exception whatever the body says, and reports nothing', async () => {
    const revoked = server.issueToken('demo');
    server.revokeToken(revoked);
    const fromServer = await failure(client(revoked).get('me'));
    server.faults.add({ path: '/api/mobile/me', status: 401, body: '{"message":"Kendi mesajım"}' });
    const fromFault = await failure(client().get('me'));
    for (const error of [fromServer, fromFault]) {
      // Identity, not equality: both calls raise the one shared instance, so nothing about a
      // single call can be stored on it. That is also why the message planted in the second reply
      // does not show up.
      expect(error).toBe(ApiException.expiredSession);
      expect([error.message, error.sessionExpired, error.retryable, error.statusCode]).toEqual([
        SESSION_EXPIRED,
        true,
        false,
        401,
      ]);
    }
    expect(await reports()).toEqual([]);
  });
});

describe('no reply', () => {
  // As with the expired session, one shared instance stands for each kind of lost connection. It
  // has no status code, because no reply came to take one from.
  function expectNoReply(error: ApiException): void {
    expect(error).toBe(ApiException.noReply);
    expect([error.message, error.retryable, error.sessionExpired, error.statusCode]).toEqual([
      NO_REPLY,
      true,
      false,
      undefined,
    ]);
  }

  async function expectOneNetworkReport(endpoint: string, serverUrl: string): Promise<void> {
    const events = await reports();
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(present(present(event.exception).values)[0].type).toBe('HttpTransportError');
    // The report must keep the stack of the underlying transport error, since the shared exception
    // says nothing about the cause.
    expect(present(present(present(present(event.exception).values)[0].stacktrace).frames).length).toBeGreaterThan(0);
    expect(event.tags).toMatchObject({ 'error.category': 'mobile.network' });
    // The fingerprint holds the fixed message but no endpoint, so Sentry groups network failures
    // of different endpoints into one issue.
    expect(event.fingerprint).toEqual(['operational', 'mobile.network', NO_REPLY]);
    expect(present(event.contexts).operation).toEqual({
      category: 'mobile.network',
      message: NO_REPLY,
      endpoint,
      server_url: serverUrl,
    });
  }

  test('a server slower than the time-out gives the no-reply exception and one network report', async () => {
    // The reply is held back for 2000 ms while the client waits 150 ms, a gap wide enough for the
    // time-out to come first on a slow machine.
    server.faults.add({ path: '/api/mobile/me', delayMs: 2000, status: 200 });
    expectNoReply(await failure(client(undefined, 150).get('me')));
    await expectOneNetworkReport('me', server.url);

    // The 150 ms stand in for the bound a client is given when it is not told one.
    const http = recordHttp(reporting.platform);
    // The client has to be created while recording is on: it keeps the recorded HTTP from its
    // construction, so its call is still seen after `stop`. That call's outcome is ignored,
    // because only the time-out it was sent with matters.
    const unbounded = client();
    http.stop();
    await unbounded.get('stores').catch(() => undefined);
    expect(http.requests.map((request) => request.timeoutMs)).toEqual([15000]);
  });

  test('a connection dropped after the server processed the request gives the no-reply exception', async () => {
    const token = server.issueToken('demo');
    // The server has already acted when the connection drops. A no-reply exception therefore does
    // not mean that nothing happened, although it is marked retryable.
    server.faults.add({ path: '/api/mobile/logout', dropAfterProcessing: true });
    expectNoReply(await failure(client(token).post('logout')));
    await expectOneNetworkReport('logout', server.url);
    // The logout took effect even though no reply came back.
    await failure(client(token).get('me')).then((error) => expect(error.sessionExpired).toBe(true));
  });

  test('a refused connection gives the no-reply exception', async () => {
    // Starting and closing a second server yields an address on which nothing listens any more,
    // while the shared server stays up for the other tests.
    const closed = await startStoreServer();
    const url = closed.url;
    await closed.close();
    const api = new ApiClient(url);
    clients.push(api);
    expectNoReply(await failure(api.get('stores/1/transfers')));
    await expectOneNetworkReport('stores/1/transfers', url);
  });

  test('an address that does not parse gives the no-reply exception', async () => {
    const api = new ApiClient(ApiClient.normalizeServerUrl('magaza örnek:abc'));
    clients.push(api);
    expectNoReply(await failure(api.get('me')));
    await expectOneNetworkReport('me', 'https://magaza örnek:abc');
  });
});
