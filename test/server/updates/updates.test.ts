import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { startStoreServer, type StoreServer } from '../../../server/store_server';
import { compareVersions, updateMessages, versionParts } from '../../../server/updates/updates';
import { useStoreServer } from '../server_fixture';
import { present } from '../../support/present';

const server = useStoreServer({ voice: 'tone' });

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function check(query: string, method = 'GET'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server().url}/api/updates/check${query}`, { method });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Reads a download as it arrives, giving up after `patienceMs` without a new chunk. */
function download(url: string, patienceMs = 400): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer; outcome: 'end' | 'broken' | 'stalled' }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      let timer = setTimeout(() => finish('stalled'), patienceMs);
      const finish = (outcome: 'end' | 'broken' | 'stalled') => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks), outcome });
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        clearTimeout(timer);
        timer = setTimeout(() => finish('stalled'), patienceMs);
      });
      res.on('end', () => finish('end'));
      res.on('aborted', () => finish('broken'));
      res.on('error', () => finish('broken'));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the update check', () => {
  test('an older version is offered the current release, with its package on this server', async () => {
    const { status, body } = await check('?app=stock-count&version=0.1.0');
    expect(status).toBe(200);
    const release = server().updates.release;
    expect(body).toEqual({
      has_update: true,
      latest_version: release.version,
      download_url: `${server().url}${release.path}`,
      sha256: release.sha256,
    });
    const fetched = await download(body.download_url as string);
    expect(fetched.status).toBe(200);
    expect(sha256(fetched.bytes)).toBe(body.sha256);
    expect(fetched.headers['content-length']).toBe(String(fetched.bytes.length));
  });

  test.each([
    ['the current version', 'version=0.2.0&app=stock-count'],
    ['a newer version', 'app=stock-count&version=0.10.0'],
    ['the current version written longer', 'app=stock-count&version=0.2.0.0'],
    ['another app', 'app=labels&version=0.1.0'],
  ])('%s is offered nothing', async (_, query) => {
    expect(await check(`?${query}`)).toEqual({ status: 200, body: { has_update: false } });
  });

  test.each([
    ['no version', '?app=stock-count'],
    ['a version that is not dotted numbers', '?app=stock-count&version=0.1.0-beta'],
    ['an empty version', '?app=stock-count&version='],
  ])('%s is refused with 400', async (_, query) => {
    expect(await check(query)).toEqual({ status: 400, body: { message: updateMessages.badVersion } });
  });

  test('only GET is answered', async () => {
    expect((await check('?app=stock-count&version=0.1.0', 'POST')).status).toBe(405);
  });

  test('a published version is offered from then on, with its own package and digest', async () => {
    const before = server().updates.release;
    const published = server().updates.publish({ version: '1.0.0' });
    expect(published.sha256).not.toBe(before.sha256);
    const { body } = await check('?app=stock-count&version=0.2.0');
    expect(body.latest_version).toBe('1.0.0');
    expect(sha256((await download(body.download_url as string)).bytes)).toBe(published.sha256);
    // The old package is no longer served.
    expect((await download(`${server().url}${before.path}`)).status).toBe(404);
  });

  test.each([
    ['2.0', '10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
  ])('versions compare by their numbers: %s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(present(versionParts(a)), present(versionParts(b))))).toBe(sign);
  });
});

describe('packages that misbehave, for tests', () => {
  const published = async (behaviour: Parameters<StoreServer['updates']['publish']>[0]['behaviour']) => {
    server().updates.publish({ behaviour });
    return (await check('?app=stock-count&version=0.1.0')).body;
  };

  test('a wrong digest is announced for a package that is itself intact', async () => {
    const body = await published('wrongDigest');
    const fetched = await download(body.download_url as string);
    expect(fetched.outcome).toBe('end');
    expect(sha256(fetched.bytes)).toBe(server().updates.release.sha256);
    expect(body.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(body.sha256).not.toBe(server().updates.release.sha256);
  });

  test('no content length: the whole package, in chunked encoding', async () => {
    const fetched = await download((await published('noLength')).download_url as string);
    expect(fetched.headers['content-length']).toBeUndefined();
    expect(fetched.headers['transfer-encoding']).toBe('chunked');
    expect(sha256(fetched.bytes)).toBe(server().updates.release.sha256);
  });

  test.each([
    ['stall', 'stalled'],
    ['breakOff', 'broken'],
  ] as const)('%s sends part of the package and then %s', async (behaviour, outcome) => {
    const fetched = await download((await published(behaviour)).download_url as string);
    expect(fetched.outcome).toBe(outcome);
    expect(fetched.bytes.length).toBeGreaterThan(0);
    expect(fetched.bytes.length).toBeLessThan(server().updates.release.size);
    expect(fetched.headers['content-length']).toBe(String(server().updates.release.size));
  });

  test('refuse answers the download with 404', async () => {
    expect((await download((await published('refuse')).download_url as string)).status).toBe(404);
  });

  test('a server started without faults only ever serves packages as they are', async () => {
    const demo = await startStoreServer({ voice: 'tone' });
    try {
      expect(() => demo.updates.publish({ behaviour: 'stall' })).toThrow(/enableFaults/);
      expect(demo.updates.publish({ version: '0.3.0' }).behaviour).toBe('normal');
    } finally {
      await demo.close();
    }
  });
});
