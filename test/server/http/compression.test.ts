/*
 * Starts a store server on a temporary web folder and checks which bytes and headers it sends for
 * different accept-encoding values. Requests go through rawGet, which leaves the body encoded, so
 * each test can decompress it itself and compare it with the source text. The first group covers
 * compression of files and API answers, and the table in the middle calls chooseEncoding directly.
 * The last group puts ready-made .br files beside their sources and tells by byte comparison
 * whether the server sent such a copy or compressed the file itself.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { chooseEncoding } from '../../../server/http/compression';
import { startStoreServer, type StoreServer } from '../../../server/store_server';

/** A GET with exactly these headers, the body as it came over the wire (not decoded). */
function rawGet(server: StoreServer, path: string, headers: Record<string, string>) {
  // Uses node:http because fetch would add an accept-encoding of its own and decode the body,
  // hiding both things under test.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // With agent false the request gets a connection of its own, so no pooled socket outlives the
    // test and holds up server.close().
    const req = request({ host: '127.0.0.1', port: server.port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The type allows a missing statusCode; 0 then fails a status check instead of passing
      // unnoticed.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A failed connection is reported on the request, not the response, so both need a handler or
    // the promise would never settle.
    req.on('error', reject);
    req.end();
  });
}

// Like a bundle: long and repetitive, so it compresses well.
const BUNDLE = Array.from({ length: 20000 }, (_, i) => `function f${i}(a){return a+${i % 97};}`).join('\n');
/**
 * 4100 bytes, nearly all equal, would shrink very well. If it arrives uncompressed, neither its
 * size nor a poor gain can be the reason.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71]), Buffer.alloc(4096, 7)]);

describe('compressed answers', () => {
  let dir: string;
  let server: StoreServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-server-compression-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'main.js'), BUNDLE);
    writeFileSync(join(dir, 'tiny.js'), 'console.log(1);');
    writeFileSync(join(dir, 'assets', 'logo.png'), PNG);
    writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><html><body>uygulama</body></html>');
    server = await startStoreServer({ webRoot: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row pairs a header with the encoding it must lead to and the matching decoder. The weight
  // q=0 means "not acceptable", so the third row must fall back to gzip although br is named
  // first.
  test.each([
    ['brotli when offered', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is not offered', 'gzip, deflate', 'gzip', gunzipSync],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
  ])('the bundle: %s, several times smaller and the same text', async (_, accept, encoding, decode) => {
    // The second pass asks for the same file again: an answer reused from the first must carry the
    // same headers and bytes.
    for (let load = 0; load < 2; load++) {
      const res = await rawGet(server, '/main.js', { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('accept-encoding');
      // The length must count the encoded bytes. With the length of the source, a client would
      // wait for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      // BUNDLE is plain ASCII, so its string length is also its size in bytes.
      expect(res.body.length).toBeLessThan(BUNDLE.length / 4);
      expect(decode(res.body).toString('utf8')).toBe(BUNDLE);
    }
  });

  test('a client that accepts no encoding gets the plain file, marked as varying', async () => {
    const res = await rawGet(server, '/main.js', {});
    expect(res.headers['content-encoding']).toBeUndefined();
    // The plain answer needs the header too: without it a shared cache could hand one client's
    // variant to a client that asked for another.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.body.toString('utf8')).toBe(BUNDLE);
  });

  test('tiny files and images stay as they are', async () => {
    for (const path of ['/tiny.js', '/assets/logo.png']) {
      const res = await rawGet(server, path, { 'accept-encoding': 'gzip, br' });
      expect(res.headers['content-encoding']).toBeUndefined();
    }
    // An absent header alone would not show that the body was left alone, so the bytes are
    // compared as well.
    expect((await rawGet(server, '/assets/logo.png', { 'accept-encoding': 'br' })).body).toEqual(PNG);
  });

  test('API answers are compressed too, and fetch reads them as usual', async () => {
    const token = server.issueToken('demo');
    const raw = await rawGet(server, '/api/mobile/stores/1/receiving-lists/offline', { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' });
    expect(raw.headers['content-encoding']).toBe('gzip');
    // fetch negotiates an encoding and decodes it by itself, so this is the view of an ordinary
    // client.
    const plain = await fetch(`${server.url}/api/mobile/stores/1/receiving-lists/offline`, { headers: { authorization: `Bearer ${token}` } });
    expect(JSON.parse(gunzipSync(raw.body).toString('utf8'))).toEqual(await plain.json());
  });
});

// With equal weights br wins over gzip, but a higher weight beats that preference: gzip at 1 comes
// before br at 0.5. Names match in any case. The star stands for encodings not listed, so "*,
// br;q=0" leaves gzip.
test.each([
  [undefined, undefined],
  ['', undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['GZIP, BR', 'br'],
  ['*', 'br'],
  ['*, br;q=0', 'gzip'],
  ['gzip;q=0', undefined],
])('accept-encoding %p chooses %p', (accept, chosen) => {
  expect(chooseEncoding(accept)).toBe(chosen);
});

describe('bundles compressed by the build', () => {
  // The 32 hex digits before the extension mark the name as derived from the content; plain.js
  // below has the same text without such a name.
  const HASHED = 'main-0123456789abcdef0123456789abcdef.js';
  let dir: string;
  let server: StoreServer;
  /** What the build wrote: brotli at its top quality, which the server does not spend on a request. */
  let ahead: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-server-precompressed-'));
    writeFileSync(join(dir, HASHED), BUNDLE);
    writeFileSync(join(dir, 'plain.js'), BUNDLE);
    ahead = brotliCompressSync(BUNDLE, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    writeFileSync(join(dir, `${HASHED}.br`), ahead);
    // The same copy lies beside plain.js, so only the file name can explain why one copy is used
    // and the other is not.
    writeFileSync(join(dir, 'plain.js.br'), ahead);
    server = await startStoreServer({ webRoot: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a content-named bundle is sent as the build compressed it, to a client that takes brotli', async () => {
    const res = await rawGet(server, `/${HASHED}`, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toBe('accept-encoding');
    // Equal bytes show that the stored copy was sent; decompressing alone could not tell it from
    // one made on request.
    expect(res.body.equals(ahead)).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(ahead.length);
    expect(brotliDecompressSync(res.body).toString('utf8')).toBe(BUNDLE);
  });

  test.each([
    ['a client without brotli gets gzip made on the spot', `/${HASHED}`, 'gzip', 'gzip'],
    ['a file not named by its content is compressed on the spot', '/plain.js', 'br', 'br'],
  ])('%s', async (_, path, accept, encoding) => {
    const res = await rawGet(server, path, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.equals(ahead)).toBe(false);
    const decoded = encoding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body);
    expect(decoded.toString('utf8')).toBe(BUNDLE);
  });

  test('a compressed copy older than its file is not used: the file changed after the build', async () => {
    // The bundle was written moments ago in beforeAll, so one minute back makes the copy clearly
    // the older of the two.
    const older = new Date(Date.now() - 60_000);
    // This changes the folder the whole group shares, so a test that expects the stored copy has
    // to run before it. The first test already had this server send the copy, so its age must
    // count on later requests too.
    utimesSync(join(dir, `${HASHED}.br`), older, older);
    const res = await rawGet(server, `/${HASHED}`, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body.equals(ahead)).toBe(false);
    expect(brotliDecompressSync(res.body).toString('utf8')).toBe(BUNDLE);
  });
});
