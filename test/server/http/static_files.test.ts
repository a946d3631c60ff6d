/*
 * Builds a small web root in a temporary folder, starts a server on it and checks what each path
 * answers: content type, framing and cache headers, the app page for routes without a file, and
 * 404 or 405 elsewhere. Files holding a marker text lie outside the root, and requests that try to
 * climb out of it must fail without showing that text. The last group starts a server with no web
 * root at all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStoreServer, type StoreServer } from '../../../server/store_server';
import { rawRequest } from '../server_fixture';

const INDEX = '<!DOCTYPE html><html><body>uygulama</body></html>';
/**
 * Appears only in files outside the web root, so finding it in a body proves that a path got out.
 */
const SECRET = 'gizli-icerik-42';

describe('serving the web build', () => {
  let dir: string;
  let server: StoreServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-server-static-'));
    // The root is a subfolder, which leaves room in the same temporary folder for neighbours that
    // must stay out of reach.
    const web = join(dir, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    writeFileSync(join(web, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log(1);');
    // Differs from app-1a2b.js in its 32-digit hash; the cache test expects a long lifetime for
    // this name and a short one for the other.
    writeFileSync(join(web, '_expo', 'static', 'js', 'main-0123456789abcdef0123456789abcdef.js'), 'console.log(2);');
    writeFileSync(join(web, 'assets', 'logo.fedcba9876543210fedcba9876543210.png'), Buffer.from([137, 80, 78, 71]));
    writeFileSync(join(web, 'style.css'), 'body{}');
    writeFileSync(join(web, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(web, 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]));
    writeFileSync(join(web, 'assets', 'font.ttf'), 'ttf');
    writeFileSync(join(web, 'manifest.json'), '{}');
    writeFileSync(join(web, 'manifest.webmanifest'), '{"name":"Orsela"}');
    writeFileSync(join(web, 'favicon.ico'), 'ico');
    writeFileSync(join(web, 'sw.js'), 'self.skipWaiting();');
    // Next to the web root, never to be served.
    writeFileSync(join(dir, 'secret.txt'), SECRET);
    // The name begins with the root's own name: a check that a path merely starts with ".../web"
    // would let this folder through.
    mkdirSync(join(dir, 'web-other'));
    writeFileSync(join(dir, 'web-other', 'secret.txt'), SECRET);
    server = await startStoreServer({ webRoot: web });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });

  // An undefined content marks a binary file, for which the test only asks that the body is not
  // empty.
  test.each([
    ['/_expo/static/js/app-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/wa-sqlite.wasm', 'application/wasm', undefined],
    ['/assets/logo.png', 'image/png', undefined],
    ['/assets/font.ttf', 'font/ttf', 'ttf'],
    ['/manifest.json', 'application/json; charset=utf-8', '{}'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{"name":"Orsela"}'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
  ])('%s is served as %s', async (path, type, content) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    const body = Buffer.from(await res.arrayBuffer());
    if (content !== undefined) expect(body.toString('utf8')).toBe(content);
    else expect(body.length).toBeGreaterThan(0);
  });

  // The last path has no file and gets the app page, which needs the same protection as index.html
  // itself. Both encodings are tried so that compressed and plain answers carry the headers alike.
  test.each(['/', '/index.html', '/sayim/101'])('the page at %s may not be framed by another site', async (path) => {
    for (const encoding of ['identity', 'gzip']) {
      const res = await fetch(server.url + path, { headers: { 'accept-encoding': encoding } });
      // Reading the body to its end frees the connection, even though only the headers matter
      // here.
      await res.arrayBuffer();
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  // A path without a file extension falls back to index.html, so the app can route it. The query
  // plays no part, and /assets gets the page although a folder of that name exists.
  test.each(['/', '/?code=abc&state=def', '/count/101', '/assets'])('%s is the single-page app', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(INDEX);
  });

  // A missing file must not fall back to the app page, or a browser would get HTML where it
  // expects a script or an image. Unknown API paths are excluded too, even without an extension.
  test.each(['/missing.js', '/assets/none.png', '/api/unknown'])('%s: 404', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });

  // Three levels: no-cache makes a browser ask again before each use, 3600 is one hour, and
  // 31536000 is 365 days. Only names with the long hash get the last one, because their content
  // cannot change under the same name.
  test.each([
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    // Lists the build's files: a cached copy would keep a new build from being seen.
    ['/sw.js', 'no-cache'],
    ['/_expo/static/js/app-1a2b.js', 'public, max-age=3600'],
    // Named by its content: a new build names its files anew.
    ['/_expo/static/js/main-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo.fedcba9876543210fedcba9876543210.png', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const res = await fetch(server.url + path);
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  test('only GET serves files', async () => {
    // The file exists, so the 405 is due to the method and not to the path.
    const res = await fetch(server.url + '/style.css', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });

  // The rows climb with plain dots, encoded dots, encoded slashes and an encoded backslash. The
  // last two hold an encoded NUL and a cut-off percent sequence, which decodeURIComponent rejects
  // with an exception.
  test.each([
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../web-other/secret.txt',
    '/%2e%2e%2fweb-other%2fsecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('%s is refused and reveals nothing', async (path) => {
    // Sent raw because fetch resolves "/../" and "/%2e%2e/" in the URL before sending, so the
    // server would never see them.
    const res = await rawRequest(server, 'GET', path);
    // The range excludes a 200 with the app page as well as a 500 from a decoding error that
    // nobody caught.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    // Lines for the root user in /etc/passwd begin this way, so this covers the second path of the
    // table.
    expect(res.body).not.toContain('root:');
  });
});

describe('without a web root', () => {
  test('paths outside the API and the login page answer 404 with a message', async () => {
    // This server belongs to the one test, so the finally below has to close it even when an
    // expectation fails.
    const server = await startStoreServer();
    try {
      const res = await fetch(server.url + '/');
      expect(res.status).toBe(404);
      expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});
