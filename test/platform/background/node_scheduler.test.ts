/*
 * Tests the Node background scheduler with real processes: requests are stored in a task file, and
 * runDue carries out the due ones in processes of their own and returns their outcomes. The entry
 * point used there leaves a JSON line for each run in the data directory, which is how a test
 * learns what happened outside its own process. The input data steers that entry point, choosing
 * its outcome or making it register or cancel tasks while it runs. A new temporary directory for
 * each test keeps their tasks apart.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackgroundTaskRequest } from '../../../src/platform/background';
import { createNodeBackground, type NodeBackground } from '../../../src/platform/node/background';
import { RAN_FILE } from './fixtures/recording_entry';

/**
 * Only the name counts here. The task processes load the module that entryPoints maps to it, so
 * run can be empty in this process.
 */
const ENTRY = { name: 'recordingEntry', run: () => undefined };

let dir: string;
let dataDir: string;
let background: NodeBackground;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-scheduler-'));
  dataDir = join(dir, 'support');
  background = createNodeBackground({
    dataDir,
    tempDir: join(dir, 'tmp'),
    entryPoints: { recordingEntry: { module: join(__dirname, 'fixtures', 'recording_entry.ts'), exportName: 'recordingEntry' } },
  });
});
// Files that are still busy for a moment after a task process ended would make the removal fail,
// so it is retried with a short, growing wait.
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));

/**
 * With the keep policy, a request whose unique name is already waiting is dropped in favour of the
 * waiting one.
 */
const oneOff = (uniqueName: string, inputData: Record<string, string> = {}): BackgroundTaskRequest => ({
  uniqueName,
  taskName: 'job',
  requiresNetwork: false,
  inputData,
  tag: 'tag-a',
  existing: 'keep',
});

const ran = (): Array<{ pid: number; support: string; taskName: string; input: Record<string, string> }> => {
  const path = join(dataDir, RAN_FILE);
  // No file means that no task has run yet.
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
};

describe('the Node background scheduler', () => {
  test('runs each due task in a fresh OS process over the same directories and reports its outcome', async () => {
    await background.initialize(ENTRY);
    await background.register(oneOff('ok', { outcome: 'true', session: 's-1' }));
    await background.register(oneOff('no', { outcome: 'false' }));
    await background.register(oneOff('broken', { outcome: 'failure' }));

    const outcomes = await background.runDue();

    // Looked up by name, so the test does not depend on the order in which the outcomes come back.
    const byName = Object.fromEntries(outcomes.map((o) => [o.task.uniqueName, o]));
    expect(byName.ok.outcome).toBe('true');
    expect(byName.no.outcome).toBe('false');
    expect(byName.broken.outcome).toBe('failure');
    expect(byName.broken.error).toContain('task failed on purpose');

    const runs = ran();
    expect(runs).toHaveLength(3);
    // Three different process ids, none of them this one: the tasks share neither a process with
    // each other nor with the test.
    expect(new Set(runs.map((r) => r.pid)).size).toBe(3);
    expect(runs.map((r) => r.pid)).not.toContain(process.pid);
    expect(runs.every((r) => r.support === dataDir && r.taskName === 'job')).toBe(true);
    expect(runs.find((r) => r.input.session)?.input).toEqual({ outcome: 'true', session: 's-1' });
    // One-off tasks are done once they ran, whatever their outcome.
    expect(await background.requests()).toEqual([]);
    expect(await background.runDue()).toEqual([]);
  });

  test('requests and cancellations made in task processes at the same moment are all kept', async () => {
    await background.initialize(ENTRY);
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of names) {
      // Each task asks for a follow-up of its own name while it runs: it no longer waits,
      // so the keep policy must not drop the new request.
      await background.register(oneOff(name, { request: JSON.stringify(oneOff(name, { round: '2' })) }));
    }
    // The later properties override those of oneOff. The separate tag matters: cancelling tag-p
    // must not touch the follow-ups, which carry tag-a.
    await background.register({ ...oneOff('periodic', { cancelTag: 'tag-p' }), repeatSeconds: 900, tag: 'tag-p', existing: 'default' });

    const outcomes = await background.runDue();
    // The five one-off tasks and the periodic one.
    expect(outcomes.map((o) => o.outcome)).toEqual(Array(6).fill('true'));

    const waiting = await background.requests();
    // The periodic task cancelled itself while it ran, so it is not stored again.
    expect(waiting.map((t) => t.uniqueName).sort()).toEqual(names);
    // Only the follow-ups carry round 2, so this tells them from the original requests under the
    // same names.
    expect(waiting.every((t) => t.state === 'waiting' && t.inputData.round === '2')).toBe(true);

    // The follow-ups have no request in their input, so the chain ends with this second run.
    await background.runDue();
    expect(ran().filter((r) => r.input.round === '2')).toHaveLength(5);
    expect(await background.requests()).toEqual([]);
  });

  test('another instance over the same directory sees the requests and the entry point', async () => {
    await background.initialize(ENTRY);
    await background.register(oneOff('shared'));
    // This instance gets no entryPoints and is never initialised, so what it reports can only come
    // from the shared directory.
    const other = createNodeBackground({ dataDir, tempDir: join(dir, 'tmp') });
    expect((await other.requests()).map((t) => t.uniqueName)).toEqual(['shared']);
    expect(await other.entryPointName()).toBe('recordingEntry');
    await other.cancelByTag('tag-a');
    // The first instance sees the cancellation too, so it does not answer from a list of its own
    // in memory.
    expect(await background.requests()).toEqual([]);
  });

  test('without an entry point a due task fails and is not kept; an unknown entry point is refused', async () => {
    await background.register(oneOff('early'));
    // A missing entry point is reported as the outcome of the task; runDue itself does not throw.
    const [outcome] = await background.runDue();
    expect(outcome.outcome).toBe('failure');
    expect(outcome.error).toContain('not initialised');
    expect(await background.requests()).toEqual([]);
    expect(ran()).toEqual([]);

    await expect(background.initialize({ name: 'nowhere', run: () => undefined })).rejects.toThrow('nowhere');
    // The refused name must not be stored, or later task processes would look for an entry point
    // that does not exist.
    expect(await background.entryPointName()).toBeUndefined();
  });

  test('a damaged task file is reported instead of being taken for an empty one', async () => {
    await background.register(oneOff('kept'));
    const path = background.filePath;
    // Valid JSON of the wrong shape: parsing succeeds, and only the check that tasks is a list can
    // catch it.
    writeFileSync(path, '{"tasks": 3}');
    await expect(background.requests()).rejects.toThrow('not a task list');
    // Registering has to fail as well: starting from an empty list, it would write the file anew
    // and lose what was in it.
    await expect(background.register(oneOff('lost'))).rejects.toThrow('not a task list');
  });
});
