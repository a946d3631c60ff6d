import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { BackgroundTaskRequest } from '../background';
import { PRIVATE_DIRECTORY, PRIVATE_FILE } from './private_modes';

/** One task request as the Node scheduler keeps it in its file. */
export interface StoredTask extends BackgroundTaskRequest {
  /** Identifies this request, so a finished run updates the request it ran and no newer one. */
  id: string;
  /** Epoch milliseconds from which the task is due. */
  dueAt: number;
  /** 'running' while a process works on it; such a task no longer waits. */
  state: 'waiting' | 'running';
}

export interface SchedulerFile {
  /** The name of the entry point a fresh process loads. */
  entryPoint?: string;
  /** The simulated network of the device; online unless a test switched it off. */
  online: boolean;
  tasks: StoredTask[];
}

const emptyFile = (): SchedulerFile => ({ online: true, tasks: [] });

const isCode = (error: unknown, code: string) => (error as NodeJS.ErrnoException)?.code === code;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Updates per file in this process, chained: they then never wait on the lock file for each
 * other, which only processes have to do.
 */
const updateChains = new Map<string, Promise<unknown>>();

/** A lock older than this was left by a process that died while holding it. */
const STALE_LOCK_MS = 10_000;

/**
 * The scheduler's requests in one JSON file. Every operation reads the file anew, because the
 * foreground process and background processes all change it; a lock file keeps two processes
 * from reading the same old content and losing each other's change, and the rename keeps a
 * reader from ever seeing a partial file.
 */
export class SchedulerStore {
  readonly path: string;
  private readonly lockPath: string;

  constructor(path: string) {
    this.path = resolve(path);
    this.lockPath = `${this.path}.lock`;
  }

  async read(): Promise<SchedulerFile> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (isCode(error, 'ENOENT')) return emptyFile();
      throw error;
    }
    const parsed = JSON.parse(text) as Partial<SchedulerFile> | null;
    if (typeof parsed !== 'object' || parsed === null || !Array.isArray(parsed.tasks)) {
      throw new Error(`background task file ${this.path} is not a task list`);
    }
    return { entryPoint: parsed.entryPoint, online: parsed.online !== false, tasks: parsed.tasks };
  }

  /** Applies `change` under the lock; it answers false when it changed nothing. */
  update<T>(change: (file: SchedulerFile) => { changed: boolean; result: T }): Promise<T> {
    const previous = updateChains.get(this.path) ?? Promise.resolve();
    const next = previous.then(
      () => this.updateLocked(change),
      () => this.updateLocked(change),
    );
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    updateChains.set(this.path, settled);
    void settled.then(() => {
      if (updateChains.get(this.path) === settled) updateChains.delete(this.path);
    });
    return next;
  }

  private async updateLocked<T>(change: (file: SchedulerFile) => { changed: boolean; result: T }): Promise<T> {
    await this.lock();
    try {
      const file = await this.read();
      const { changed, result } = change(file);
      if (changed) await this.write(file);
      return result;
    } finally {
      await fs.rm(this.lockPath, { force: true });
    }
  }

  private async write(file: SchedulerFile): Promise<void> {
    const directory = dirname(this.path);
    await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY });
    const temp = join(directory, `.${basename(this.path)}.${process.pid}.${randomUUID()}.tmp`);
    try {
      // The tasks' input names the session: this user's alone.
      await fs.writeFile(temp, JSON.stringify(file), { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE });
      await fs.rename(temp, this.path);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  private async lock(): Promise<void> {
    await fs.mkdir(dirname(this.path), { recursive: true, mode: PRIVATE_DIRECTORY });
    for (;;) {
      try {
        await fs.writeFile(this.lockPath, String(process.pid), { flag: 'wx', mode: PRIVATE_FILE });
        return;
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      try {
        const { mtimeMs } = await fs.stat(this.lockPath);
        if (Date.now() - mtimeMs > STALE_LOCK_MS) await fs.rm(this.lockPath, { force: true });
      } catch (error) {
        if (!isCode(error, 'ENOENT')) throw error;
      }
      await sleep(5);
    }
  }
}
