import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { OfflineScan } from '../../src/models/offline_scan';
import { countedOfFirstRow, pendingIds, scanOfFirstRow, sessionEnv, settledSession, type SessionEnv } from './helpers';
import { present } from '../support/present';

let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

interface ChildReport {
  status: string;
  offlineId?: string;
  pendingAfter?: number;
  error?: string;
}

/** Starts the app anew in its own OS process over the same data directory. */
function restartApp(): Promise<ChildReport> {
  const child = spawn('npx', ['tsx', join(__dirname, 'app_restart_child.ts'), env.dataDir, env.tempDir], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = stdout.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`the restarted app failed (${code}): ${stderr}${stdout}`));
      else resolve(JSON.parse(line) as ChildReport);
    });
  });
}

test('scans recorded while the server is down survive a restart of the app and reach the server once it is back', async () => {
  const controller = env.controller();
  await env.signIn(controller);
  const offlineId = present(controller.offlineId);
  const before = countedOfFirstRow(env.server);

  await env.gate.set('down');
  const scans = [scanOfFirstRow(env.server), scanOfFirstRow(env.server)];
  const unknown = new OfflineScan({ id: '20000000-0000-4000-8000-000000000001', storeId: 1, listId: 101, variantId: 0, barcode: '2999999999993' });
  for (const scan of [...scans, unknown]) await present(controller.sync).enqueue(scan);
  await present(controller.sync).refresh();
  await settledSession(controller);
  expect(await pendingIds(offlineId)).toHaveLength(3);
  expect(countedOfFirstRow(env.server)).toBe(before);

  // The process dies: nothing is signed out or flushed.
  await env.abandon(controller);
  await env.gate.set('open');

  const report = await restartApp();

  expect(report).toMatchObject({ status: 'signedIn', offlineId, pendingAfter: 0 });
  expect(await pendingIds(offlineId)).toEqual([]);
  expect(countedOfFirstRow(env.server)).toBe(before + 2);
  const list = env.server.receivingList(1, 101) as { unmatched: Array<{ barcode: string; quantity: number }> };
  expect(list.unmatched).toContainEqual({ barcode: '2999999999993', quantity: 1 });
}, 60_000);
