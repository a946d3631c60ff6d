import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import type {
  BackgroundEntryPoint,
  BackgroundSchedulerPort,
  BackgroundTaskHandler,
  BackgroundTaskRequest,
} from '../background';
import { createTaskListeners } from '../shared/task_listeners';
import type { RunnerJob, RunnerOutcome } from './background_job';
import { SchedulerStore, type StoredTask } from './background_store';

export type { StoredTask } from './background_store';

/** Where a fresh process finds an entry point by its name. */
export interface EntryPointModule {
  /** Absolute path of the module (a .ts file is fine: the process runs under tsx). */
  module: string;
  exportName: string;
}

export interface NodeBackgroundOptions {
  dataDir: string;
  tempDir: string;
  /** Epoch milliseconds; the system's unless a test moves time. */
  now?: () => number;
  /** Entry points by name; the application's offlineDispatcher unless given. */
  entryPoints?: Record<string, EntryPointModule>;
}

export interface TaskOutcome {
  task: StoredTask;
  outcome: 'true' | 'false' | 'failure';
  /** The failure, or what the process printed on stderr when it left no outcome. */
  error?: string;
}

export interface RunDueOptions {
  /** The moment to run at, instead of the adapter's clock. */
  now?: number;
  /** A task's process still running after this long is killed and its task failed. */
  timeoutMs?: number;
}

/** The scheduler port plus the controls tests need to play the device's part. */
export interface NodeBackground extends BackgroundSchedulerPort {
  readonly filePath: string;
  /** Every task request as stored, waiting or running. */
  requests(): Promise<StoredTask[]>;
  /** The entry point name remembered by `initialize`. */
  entryPointName(): Promise<string | undefined>;
  /** Switches the simulated network; offline, tasks that need a network are not due. */
  setNetwork(online: boolean): Promise<void>;
  /** Runs every due task, each in its own OS process, all at once. */
  runDue(options?: RunDueOptions): Promise<TaskOutcome[]>;
  /** The handler the entry point installed in this process, if any. */
  installedHandler(): BackgroundTaskHandler | undefined;
}

const PROJECT_ROOT = resolve(__dirname, '..', '..', '..');
const RUNNER_PATH = join(__dirname, 'background_runner.ts');

export const DEFAULT_ENTRY_POINTS: Readonly<Record<string, EntryPointModule>> = {
  offlineDispatcher: {
    module: join(PROJECT_ROOT, 'src', 'services', 'offline_background.ts'),
    exportName: 'offlineDispatcher',
  },
};

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * A background task scheduler for Node, modelled on a phone's: requests live in a file under
 * the data directory (they outlive the process), and a due task runs in a fresh OS process
 * that knows nothing but the directories and the entry point's name.
 */
export function createNodeBackground(options: NodeBackgroundOptions): NodeBackground {
  const store = new SchedulerStore(join(options.dataDir, 'background_tasks.json'));
  const now = options.now ?? Date.now;
  const entryPoints = options.entryPoints ?? DEFAULT_ENTRY_POINTS;
  let handler: BackgroundTaskHandler | undefined;
  const finished = createTaskListeners();

  const register = async (request: BackgroundTaskRequest): Promise<void> => {
    if (!request.uniqueName) throw new Error('a background task needs a unique name');
    if (request.repeatSeconds !== undefined && !(request.repeatSeconds > 0)) {
      throw new Error(`invalid repeat interval ${request.repeatSeconds}`);
    }
    const at = now();
    await store.update((file) => {
      const same = file.tasks.filter((task) => task.uniqueName === request.uniqueName);
      const waiting = same.find((task) => task.state === 'waiting');
      // A running task no longer waits: a request made during its run may concern work the
      // run has already passed, so it is kept as the next run.
      if (request.existing === 'keep' && waiting) return { changed: false, result: undefined };
      // The default policy replaces the request; a periodic one keeps the waiting one's
      // schedule, so re-requesting it at every start does not bunch the runs together.
      const dueAt = request.repeatSeconds !== undefined && waiting?.repeatSeconds !== undefined ? waiting.dueAt : at;
      file.tasks = file.tasks.filter((task) => task.uniqueName !== request.uniqueName || request.existing === 'keep');
      file.tasks.push({
        id: randomUUID(),
        uniqueName: request.uniqueName,
        taskName: request.taskName,
        ...(request.repeatSeconds !== undefined ? { repeatSeconds: request.repeatSeconds } : {}),
        requiresNetwork: request.requiresNetwork,
        inputData: { ...request.inputData },
        tag: request.tag,
        existing: request.existing,
        dueAt,
        state: 'waiting',
      });
      return { changed: true, result: undefined };
    });
  };

  const runOne = async (task: StoredTask, entryName: string | undefined, timeoutMs: number): Promise<TaskOutcome> => {
    const entry = entryName === undefined ? undefined : entryPoints[entryName];
    if (!entry) {
      return { task, outcome: 'failure', error: `no entry point ${entryName ?? '(not initialised)'} known` };
    }
    await fs.mkdir(options.tempDir, { recursive: true });
    const outcomePath = join(options.tempDir, `background_outcome_${task.id}_${randomUUID()}.json`);
    const job: RunnerJob = {
      dataDir: options.dataDir,
      tempDir: options.tempDir,
      entryModule: entry.module,
      entryExport: entry.exportName,
      taskName: task.taskName,
      inputData: task.inputData,
      outcomePath,
    };
    const stderr = await runProcess(job, timeoutMs);
    try {
      const written = JSON.parse(await fs.readFile(outcomePath, 'utf8')) as RunnerOutcome;
      return { task, outcome: written.outcome, ...(written.error ? { error: written.error } : {}) };
    } catch {
      return { task, outcome: 'failure', error: stderr || 'the task process left no outcome' };
    } finally {
      await fs.rm(outcomePath, { force: true });
    }
  };

  const finish = (task: StoredTask, ranAt: number) =>
    store.update((file) => {
      const index = file.tasks.findIndex((stored) => stored.id === task.id);
      // Cancelled or replaced while it ran: nothing of it stays.
      if (index < 0) return { changed: false, result: undefined };
      const stored = file.tasks[index];
      if (stored.repeatSeconds !== undefined) {
        file.tasks[index] = { ...stored, state: 'waiting', dueAt: ranAt + stored.repeatSeconds * 1000 };
      } else {
        file.tasks.splice(index, 1);
      }
      return { changed: true, result: undefined };
    });

  return {
    filePath: store.path,

    async initialize(entryPoint: BackgroundEntryPoint) {
      if (!entryPoints[entryPoint.name]) {
        throw new Error(`entry point ${entryPoint.name} cannot be found by a fresh process`);
      }
      await store.update((file) => {
        const changed = file.entryPoint !== entryPoint.name;
        file.entryPoint = entryPoint.name;
        return { changed, result: undefined };
      });
    },

    register,

    async cancelByTag(tag: string) {
      // A task already running is not stopped; it is only not run again.
      await store.update((file) => {
        const kept = file.tasks.filter((task) => task.tag !== tag);
        const changed = kept.length !== file.tasks.length;
        file.tasks = kept;
        return { changed, result: undefined };
      });
    },

    installHandler(next: BackgroundTaskHandler) {
      handler = next;
    },

    installedHandler: () => handler,

    onTaskFinished: (listener) => finished.add(listener),

    async requests() {
      return (await store.read()).tasks;
    },

    async entryPointName() {
      return (await store.read()).entryPoint;
    },

    async setNetwork(online: boolean) {
      await store.update((file) => {
        const changed = file.online !== online;
        file.online = online;
        return { changed, result: undefined };
      });
    },

    async runDue(runOptions: RunDueOptions = {}) {
      const at = runOptions.now ?? now();
      const { due, entryName } = await store.update((file) => {
        const ready = file.tasks.filter(
          (task) => task.state === 'waiting' && task.dueAt <= at && (!task.requiresNetwork || file.online),
        );
        for (const task of ready) task.state = 'running';
        return { changed: ready.length > 0, result: { due: ready.map((task) => ({ ...task })), entryName: file.entryPoint } };
      });
      return Promise.all(
        due.map(async (task) => {
          try {
            return await runOne(task, entryName, runOptions.timeoutMs ?? DEFAULT_TIMEOUT_MS);
          } finally {
            await finish(task, at);
            // The process that ran it is gone; the scheduler, like a phone's, tells the app here.
            finished.notify(task.taskName, task.inputData);
          }
        }),
      );
    },
  };
}

/** Runs the runner script on one job; resolves with what it printed on stderr. */
function runProcess(job: RunnerJob, timeoutMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER_PATH, JSON.stringify(job)], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 20_000) stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', () => {
      clearTimeout(timer);
      resolvePromise(stderr);
    });
  });
}
