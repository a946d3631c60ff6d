// The fresh process in which the Node background scheduler runs one due task: it sets up the
// platform from scratch over the same directories, loads the entry point by its module and
// export name, lets it install the task handler and hands it the task. The outcome goes to a
// file rather than stdout, so whatever the application code prints cannot garble it.
//
// Everything is loaded with require so that the entry point and this script share one module
// registry, and so one platform.
import { writeFileSync } from 'node:fs';
import { platform, setPlatform } from '../index';
import type { NodeBackground } from './background';
import type { RunnerJob, RunnerOutcome } from './background_job';
import { createNodePlatform } from './index';

async function runJob(job: RunnerJob): Promise<RunnerOutcome> {
  setPlatform(createNodePlatform({ dataDir: job.dataDir, tempDir: job.tempDir }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require(job.entryModule) as Record<string, unknown>;
  const entry = loaded[job.entryExport];
  if (typeof entry !== 'function') {
    return { outcome: 'failure', error: `entry point ${job.entryExport} not exported by ${job.entryModule}` };
  }
  await (entry as () => unknown)();
  const handler = (platform().background as NodeBackground).installedHandler();
  if (!handler) return { outcome: 'failure', error: 'the entry point installed no task handler' };
  const result = await handler(job.taskName, job.inputData);
  return { outcome: result === true ? 'true' : 'false' };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as RunnerJob;
  let outcome: RunnerOutcome;
  try {
    outcome = await runJob(job);
  } catch (error) {
    outcome = { outcome: 'failure', error: error instanceof Error ? error.stack ?? error.message : String(error) };
  }
  writeFileSync(job.outcomePath, JSON.stringify(outcome), 'utf8');
  // Idle database workers or sockets must not keep a finished task's process alive.
  process.exit(0);
}

if (require.main === module) void main();
