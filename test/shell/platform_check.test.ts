/*
 * Runs the platform self-check with the Node adapters against a real store server, once reachable
 * and once closed. The platform is set once for both tests, with its data and temporary files in a
 * directory removed at the end.
 */
import { mkdtempSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { runPlatformCheck } from '../../src/services/platform_check';
import { startStoreServer, type StoreServer } from '../../server/store_server';

describe('the platform self-check on the Node adapters', () => {
  let dir: string;
  let server: StoreServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orsela-check-'));
    setPlatform(createNodePlatform({ dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp') }));
    server = await startStoreServer();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });

  test('passes every check and leaves no database or temporary file behind', async () => {
    const outcomes = await runPlatformCheck(server.url);
    // Comparing the failed outcomes with an empty list, rather than counting them, prints the
    // failing ones when the test breaks.
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    expect(outcomes.map((o) => o.name)).toEqual(['crypto', 'preferences', 'files', 'offline database', 'server']);
    expect(readdirSync(join(dir, 'data')).filter((name) => name.includes('.db'))).toEqual([]);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  test('reports a failing check instead of stopping: a server that is not there', async () => {
    // Starting a server and closing it yields a well-formed address where nothing answers any
    // more.
    const closed = await startStoreServer();
    await closed.close();
    const outcomes = await runPlatformCheck(closed.url);
    expect(outcomes.find((o) => o.name === 'server')).toMatchObject({ ok: false });
    // The other checks must still have passed: one failure neither ends the run nor spreads.
    expect(outcomes.filter((o) => !o.ok).map((o) => o.name)).toEqual(['server']);
  });
});
