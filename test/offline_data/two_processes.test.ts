import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineData } from '../../src/services/offline_data';
import { dump, openTestEnv, type TestEnv } from '../support/offline_data_env';

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv('5d0c3a52-8a8e-4f0b-b7b4-6a3e2f1c0d99')));
afterEach(() => env.cleanup());

const ROUNDS = 25;

function contender(owner: string, logPath: string): Promise<{ code: number | null; stderr: string }> {
  const script = join(__dirname, 'lease_contender.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, join(env.dir, 'support'), env.sessionId, owner, String(ROUNDS), logPath],
    { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('two processes on one database file', () => {
  test('hold the lease one at a time and lose no queued operation', async () => {
    const logPath = join(env.dir, 'lease.log');
    writeFileSync(logPath, '');
    const results = await Promise.all([contender('alpha', logPath), contender('beta', logPath)]);
    expect(results).toEqual([
      { code: 0, stderr: '' },
      { code: 0, stderr: '' },
    ]);

    const lines = readFileSync(logPath, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(4 * ROUNDS);
    let holder: string | undefined;
    for (const line of lines) {
      const [event, owner] = line.split(' ');
      if (event === 'enter') {
        expect({ line, holder }).toEqual({ line, holder: undefined });
        holder = owner;
      } else {
        expect({ line, holder }).toEqual({ line, holder: owner });
        holder = undefined;
      }
    }
    // Both really contended: each of them held the lease between the other's turns.
    const owners = lines.filter((l) => l.startsWith('enter')).map((l) => l.slice(6));
    expect(new Set(owners)).toEqual(new Set(['alpha', 'beta']));

    const stored = (dump(env.data.path).scans as { id: string }[]).map((row) => row.id).sort();
    const expected = ['alpha', 'beta']
      .flatMap((owner) => Array.from({ length: ROUNDS }, (_, i) => [`${owner}-held-${i}`, `${owner}-free-${i}`]))
      .flat()
      .sort();
    expect(stored).toEqual(expected);
    expect(await env.data.read('lease')).toEqual({});
    expect(await OfflineData.attach(env.sessionId)).toBeDefined();
  });
});
