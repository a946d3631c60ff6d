/*
 * Lets two child processes compete for the lease of one database file and checks that they never
 * hold it together and that no queued operation gets lost. A child reports on stdout that it is
 * ready, waits for a line on stdin and then works through its rounds. Both must be ready before
 * either is started, otherwise the first could be done before the second begins. Afterwards the
 * shared log is replayed line by line and the stored rows are compared with the full set of
 * expected ids.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineData } from '../../src/services/offline_data';
import { dump, openTestEnv, type TestEnv } from '../support/offline_data_env';
import { present } from '../support/present';

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv('5d0c3a52-8a8e-4f0b-b7b4-6a3e2f1c0d99')));
afterEach(() => env.cleanup());

const ROUNDS = 25;

interface Contender {
  /** Its database is open and it waits for the start; also when it ended before that. */
  ready: Promise<void>;
  start(): void;
  done: Promise<{ code: number | null; stderr: string; refused: number | undefined }>;
}

function contender(owner: string, logPath: string): Contender {
  // The child is the same Node binary with tsx loaded, so it can run the TypeScript script
  // directly. Its working directory is two levels up, the project root, from where tsx is
  // resolved.
  const script = join(__dirname, 'lease_contender.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, join(env.dir, 'support'), env.sessionId, owner, String(ROUNDS), logPath],
    { cwd: join(__dirname, '..', '..'), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // A child that ended early cannot take the start line; its exit code tells why.
  child.stdin.on('error', () => undefined);
  const ready = new Promise<void>((resolve) => {
    // Output may arrive in pieces, so it is collected before it is compared.
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.startsWith('ready\n')) resolve();
    });
    // Without this, a child that dies while starting would leave the test waiting for ready. Its
    // exit code and stderr then come out through done.
    child.on('exit', () => resolve());
  });
  const done = new Promise<{ code: number | null; stderr: string; refused: number | undefined }>((resolve) =>
    child.on('close', (code) => {
      const refused = /^refused (\d+)$/m.exec(stdout)?.[1];
      resolve({ code, stderr, refused: refused === undefined ? undefined : Number(refused) });
    }),
  );
  return { ready, start: () => child.stdin.end('go\n'), done };
}

describe('two processes on one database file', () => {
  test('hold the lease one at a time and lose no queued operation', async () => {
    const logPath = join(env.dir, 'lease.log');
    writeFileSync(logPath, '');
    const contenders = [contender('alpha', logPath), contender('beta', logPath)];
    await Promise.all(contenders.map((one) => one.ready));
    for (const one of contenders) one.start();
    const results = await Promise.all(contenders.map((one) => one.done));
    expect(results).toEqual([
      { code: 0, stderr: '', refused: expect.any(Number) },
      { code: 0, stderr: '', refused: expect.any(Number) },
    ]);

    const lines = readFileSync(logPath, 'utf8').trim().split('\n');
    // Two processes, 25 rounds each, and two lines per turn, one on entering and one on leaving:
    // 100 lines.
    expect(lines).toHaveLength(4 * ROUNDS);
    let holder: string | undefined;
    for (const line of lines) {
      const [event, owner] = line.split(' ');
      if (event === 'enter') {
        // Entering requires that nobody holds the lease; the branch below requires that the one
        // leaving is the holder. The line is part of the comparison so that a failure shows where
        // the log went wrong.
        expect({ line, holder }).toEqual({ line, holder: undefined });
        holder = owner;
      } else {
        expect({ line, holder }).toEqual({ line, holder: owner });
        holder = undefined;
      }
    }
    // Both really contended: the lease was refused while the other held it, and the turns
    // interleaved instead of one process taking all of its turns before the other began.
    const owners = lines.filter((l) => l.startsWith('enter')).map((l) => l.slice(6));
    expect(new Set(owners)).toEqual(new Set(['alpha', 'beta']));
    expect(present(results[0].refused) + present(results[1].refused)).toBeGreaterThan(0);
    // Counts the changes of owner between neighbouring turns: alpha, alpha, beta, alpha gives 2.
    // One process running wholly after the other would give just 1.
    const handovers = owners.filter((owner, i) => i > 0 && owner !== owners[i - 1]).length;
    expect(handovers).toBeGreaterThanOrEqual(2);

    const stored = (dump(env.data.path).scans as { id: string }[]).map((row) => row.id).sort();
    const expected = ['alpha', 'beta']
      .flatMap((owner) => Array.from({ length: ROUNDS }, (_, i) => [`${owner}-held-${i}`, `${owner}-free-${i}`]))
      .flat()
      .sort();
    expect(stored).toEqual(expected);
    // An empty record means that neither process left the lease taken.
    expect(await env.data.read('lease')).toEqual({});
    expect(await OfflineData.attach(env.sessionId)).toBeDefined();
  });
});
