/*
 * Checks the fetch-based HTTP client against a real server on the loopback address, where the
 * requested path selects how the reply behaves: complete, slow, stalled, cut or absent. The tests
 * send through a client created afresh for each of them, read the body in one piece or by chunks,
 * and look at the kind of HttpTransportError that comes out. Two bounds are compared throughout:
 * timeoutMs limits the whole exchange including the body, while idleTimeoutMs limits the silence
 * between signs of progress. The last group watches which way a body is taken from the fetch
 * response.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpTransportError, readAllBytes, type HttpClient } from '../../../src/platform/http';
import { createNodeHttp } from '../../../src/platform/node/http';
import { createFetchHttp, type FetchResponseLike } from '../../../src/platform/shared/fetch_http';

/**
 * A listener that can stall or cut a reply half-way through its body, which the store
 * server's faults (which act before the reply starts) cannot.
 */
type Behaviour = (res: ServerResponse) => void;
/**
 * Keyed by the exact request URL. A path without an entry gets no reply at all, so a mistyped path
 * shows up as a time-out.
 */
const behaviours = new Map<string, Behaviour>();
/**
 * Replies not yet closed. Stalled ones never end by themselves, so they are kept here for the
 * teardown to destroy.
 */
const openResponses = new Set<ServerResponse>();
let server: Server;
let base: string;
let http: HttpClient;

beforeAll(async () => {
  server = createServer((req, res) => {
    openResponses.add(res);
    res.on('close', () => openResponses.delete(res));
    req.resume();
    behaviours.get(req.url ?? '')?.(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  behaviours.set('/chunks', (res) => {
    res.writeHead(207, { 'X-Orsela-Trace': 'ab12', 'Content-Type': 'application/json' });
    res.write('{"parca":');
    setTimeout(() => res.end('"ikinci"}'), 20);
  });
  behaviours.set('/stall-mid-body', (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"yarim":'); // and nothing more
  });
  behaviours.set('/drop-mid-body', (res) => {
    // Promises 100 bytes but sends 9, so the client can tell that the body is incomplete when the
    // socket goes.
    res.writeHead(200, { 'content-length': '100' });
    res.write('{"kesik":');
    // The delay lets the headers and first bytes arrive, so that send succeeds and the failure
    // falls in the reading of the body.
    setTimeout(() => res.socket?.destroy(), 20);
  });
  behaviours.set('/never', () => undefined);
  // Ten small chunks 40 ms apart: always moving, 400 ms in all.
  behaviours.set('/trickle', (res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let sent = 0;
    const next = () => {
      // A client that timed out has closed the connection; stopping here also ends the chain of
      // timers.
      if (res.destroyed) return;
      res.write(Buffer.alloc(100, sent));
      sent += 1;
      // The end follows the tenth chunk directly, so nine waits of 40 ms lie between first and
      // last byte, about 360 ms, well over the 200 ms bounds used below.
      if (sent === 10) res.end();
      else setTimeout(next, 40);
    };
    next();
  });
});
beforeEach(() => {
  http = createNodeHttp().createClient();
});
// Some tests close the client themselves, so close also has to bear a second call.
afterEach(() => http.close());
afterAll(async () => {
  // server.close waits for open connections, so the stalled replies must be destroyed first or the
  // teardown would hang.
  for (const res of openResponses) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value. Work that succeeds yields undefined and fails the
 * instanceof check. Handlers are attached at once, so a promise may be wrapped early and awaited
 * later without counting as an unhandled rejection.
 */
async function transportFailure(work: Promise<unknown>): Promise<HttpTransportError> {
  const error = await work.then(
    () => undefined,
    (raised: unknown) => raised,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

const get = (path: string, timeoutMs = 5000) =>
  http.send({ method: 'GET', url: `${base}${path}`, headers: {}, timeoutMs });

test('reads the status, lower-case header names and the body in chunks', async () => {
  const response = await get('/chunks');
  expect(response.status).toBe(207);
  expect(response.headers['x-orsela-trace']).toBe('ab12');
  expect(response.headers['content-type']).toBe('application/json');
  const text = new TextDecoder().decode(await readAllBytes(response.body));
  expect(JSON.parse(text)).toEqual({ parca: 'ikinci' });
});

test.each([
  ['before the reply starts', '/never'],
  ['while the body is read', '/stall-mid-body'],
])('the time-out covers the whole exchange: it fires %s', async (_, path) => {
  // One 200 ms bound spans both steps: for /never it is send that rejects, for /stall-mid-body
  // send resolves and the read rejects. Chaining them lets the same line catch either.
  const error = await transportFailure(get(path, 200).then((response) => readAllBytes(response.body)));
  expect(error.kind).toBe('timeout');
});

test('a connection cut while the body arrives is a network failure', async () => {
  const response = await get('/drop-mid-body');
  expect((await transportFailure(readAllBytes(response.body))).kind).toBe('network');
});

test('a refused connection is a network failure, an address that does not parse an address failure', async () => {
  // Listening and closing again yields a port that was just free, so a connection to it is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const refused = await transportFailure(
    http.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000 }),
  );
  expect(refused.kind).toBe('network');
  // The space in the host name makes the URL unparsable, so the failure comes before any
  // connection is tried.
  const malformed = await transportFailure(
    http.send({ method: 'GET', url: 'http://magaza örnek/api', headers: {}, timeoutMs: 5000 }),
  );
  expect(malformed.kind).toBe('address');
});

test('close cancels requests still in flight, also one whose body is being read', async () => {
  // Wrapped before close is called, so the rejection already has a handler when it comes.
  const waiting = transportFailure(get('/never'));
  const reading = await get('/stall-mid-body');
  const body = transportFailure(readAllBytes(reading.body));
  // At this point one request has no headers yet and the other is halfway through its body; both
  // must end as network failures, not as time-outs.
  http.close();
  expect((await waiting).kind).toBe('network');
  expect((await body).kind).toBe('network');
});

describe('the idle time-out', () => {
  const getIdle = (path: string, idleTimeoutMs: number) =>
    http.send({ method: 'GET', url: `${base}${path}`, headers: {}, idleTimeoutMs });

  test('lets a reply that keeps moving run longer than the bound in all', async () => {
    // The gaps of 40 ms stay under the 200 ms bound although the reply as a whole takes longer, so
    // the idle clock must restart with each chunk. Ten chunks of 100 bytes make 1000.
    const response = await getIdle('/trickle', 200);
    expect((await readAllBytes(response.body)).length).toBe(1000);
  });

  test('the same reply under a whole-exchange bound of that length times out', async () => {
    // The headers and first chunk come at once, so get resolves; the 200 ms run out later, while
    // the body is being read.
    const response = await get('/trickle', 200);
    expect((await transportFailure(readAllBytes(response.body))).kind).toBe('timeout');
  });

  test.each([
    ['before the reply starts', '/never'],
    ['when the body stops arriving', '/stall-mid-body'],
  ])('fires %s', async (_, path) => {
    const error = await transportFailure(getIdle(path, 150).then((response) => readAllBytes(response.body)));
    expect(error.kind).toBe('timeout');
  });
});

/** The body read chunk by chunk, as a download does, joined by the test itself. */
async function readChunks(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

describe.each([
  ['in one piece', readAllBytes],
  ['chunk by chunk', readChunks],
])('a body read %s', (_, read) => {
  test('arrives whole, over several chunks', async () => {
    const response = await get('/chunks');
    expect(JSON.parse(new TextDecoder().decode(await read(response.body)))).toEqual({ parca: 'ikinci' });
  });

  test('times out when the reply stalls mid-body, and fails as the network when it is cut', async () => {
    const stalled = await get('/stall-mid-body', 200);
    expect((await transportFailure(read(stalled.body))).kind).toBe('timeout');
    const cut = await get('/drop-mid-body');
    expect((await transportFailure(read(cut.body))).kind).toBe('network');
  });

  test('is cancelled by close', async () => {
    const reading = await get('/stall-mid-body');
    const body = transportFailure(read(reading.body));
    http.close();
    expect((await body).kind).toBe('network');
  });
});

describe('how a whole body is read', () => {
  /** Node's fetch, noting which way each response's body was taken. */
  function watchedFetch() {
    const taken: string[] = [];
    const port = createFetchHttp(async (url, init) => {
      const response = await fetch(url, init);
      return {
        status: response.status,
        headers: response.headers,
        // The note is taken on access, so an adapter that merely looked at body on the way to
        // arrayBuffer would already show up as 'stream'.
        get body() {
          taken.push('stream');
          return response.body as FetchResponseLike['body'];
        },
        arrayBuffer() {
          taken.push('whole');
          return response.arrayBuffer();
        },
      };
    });
    return { client: port.createClient(), taken };
  }

  test('the adapter hands its body over in one piece, except when an idle time-out watches the chunks', async () => {
    const { client, taken } = watchedFetch();
    try {
      const whole = await client.send({ method: 'GET', url: `${base}/chunks`, headers: {}, timeoutMs: 5000 });
      expect(JSON.parse(new TextDecoder().decode(await readAllBytes(whole.body)))).toEqual({ parca: 'ikinci' });
      // With no idle bound to watch, readAllBytes takes the whole body through arrayBuffer.
      expect(taken).toEqual(['whole']);
      // arrayBuffer gives no sign of progress until it is complete, so an idle bound needs the
      // stream, whose chunks restart the clock.
      const watched = await client.send({ method: 'GET', url: `${base}/trickle`, headers: {}, idleTimeoutMs: 200 });
      expect((await readAllBytes(watched.body)).length).toBe(1000);
      expect(taken).toEqual(['whole', 'stream']);
    } finally {
      client.close();
    }
  });

  test('a body put in its place by a caller is read through its chunks; a body is read once', async () => {
    const response = await get('/chunks');
    const seen: number[] = [];
    const original = response.body;
    // A plain generator offers nothing but its chunks, so readAllBytes has to iterate it.
    // Otherwise a caller that counts or reports progress in such a wrapper would be bypassed.
    async function* watched(): AsyncGenerator<Uint8Array> {
      for await (const chunk of original) {
        seen.push(chunk.length);
        yield chunk;
      }
    }
    const text = new TextDecoder().decode(await readAllBytes(watched()));
    expect(JSON.parse(text)).toEqual({ parca: 'ikinci' });
    // The reply is plain ASCII, so characters equal bytes: 9 in each of its two parts, 18 in all.
    // A match proves that every byte went through the wrapper.
    expect(seen.reduce((sum, length) => sum + length, 0)).toBe(text.length);
    // The wrapper has used up the original body, and a second read must fail loudly instead of
    // yielding an empty result.
    await expect(readAllBytes(original)).rejects.toThrow('already read');
  });
});
