import type {
  BackgroundSchedulerPort,
  BackgroundTaskHandler,
  BackgroundTaskRequest,
} from '../background';
import { createTaskListeners } from '../shared/task_listeners';
import { systemTimers, type TimerHandle, type TimersPort } from '../timers';

/** The page's view of the network: `navigator.onLine` and the window's `online` event. */
export interface WebNetwork {
  isOnline(): boolean;
  /** Calls `listener` whenever the browser comes online; answers the unsubscribe call. */
  onOnline(listener: () => void): () => void;
}

export interface WebBackgroundOptions {
  timers?: TimersPort;
  network?: WebNetwork;
  /** How soon after its request a one-off task runs. */
  immediateDelayMs?: number;
}

const browserNetwork: WebNetwork = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

interface WebTask {
  request: BackgroundTaskRequest;
  /** Its time has come, but it has not run yet (offline, or still running the last time). */
  due: boolean;
  running: boolean;
  /** The run under way, so that a cancel can wait for it. */
  run?: Promise<boolean>;
  timer?: TimerHandle;
}

/**
 * Background work on the web. A page has a single execution context and nothing of it runs
 * once it is closed, so the tasks run right here, in the page, and are kept in memory only:
 * the page is the app, and a new page schedules its tasks anew when it starts.
 */
export function createWebBackground(options: WebBackgroundOptions = {}): BackgroundSchedulerPort {
  const timers = options.timers ?? systemTimers;
  const network = options.network ?? browserNetwork;
  const immediateDelayMs = options.immediateDelayMs ?? 1000;
  const tasks = new Map<string, WebTask>();
  let handler: BackgroundTaskHandler | undefined;
  const finished = createTaskListeners();
  let unsubscribe: (() => void) | undefined;

  const drop = (uniqueName: string, task: WebTask) => {
    task.timer?.cancel();
    if (tasks.get(uniqueName) === task) tasks.delete(uniqueName);
  };

  const runIfPossible = async (uniqueName: string, task: WebTask): Promise<void> => {
    if (!task.due || task.running || !handler) return;
    if (task.request.requiresNetwork && !network.isOnline()) return;
    task.due = false;
    task.running = true;
    try {
      task.run = handler(task.request.taskName, { ...task.request.inputData });
      await task.run;
    } catch {
      // The outcome is the scheduler's to take; here there is nobody to hand a failure to.
    } finally {
      task.running = false;
      task.run = undefined;
      if (task.request.repeatSeconds === undefined) drop(uniqueName, task);
    }
    // The run happened in the page itself, so the page's screens can look at once.
    finished.notify(task.request.taskName, task.request.inputData);
  };

  const runAllDue = () => {
    for (const [uniqueName, task] of tasks) void runIfPossible(uniqueName, task);
  };

  const arm = (uniqueName: string, task: WebTask) => {
    const fire = () => {
      task.due = true;
      void runIfPossible(uniqueName, task);
    };
    const repeatSeconds = task.request.repeatSeconds;
    task.timer = timers.after(immediateDelayMs, () => {
      fire();
      if (repeatSeconds !== undefined && tasks.get(uniqueName) === task) {
        task.timer = timers.every(repeatSeconds * 1000, fire);
      }
    });
  };

  return {
    async initialize(entryPoint) {
      unsubscribe ??= network.onOnline(runAllDue);
      await entryPoint.run();
    },

    async register(request) {
      const existing = tasks.get(request.uniqueName);
      if (request.existing === 'keep' && existing && !existing.running) return;
      if (existing) drop(request.uniqueName, existing);
      const task: WebTask = { request: { ...request, inputData: { ...request.inputData } }, due: false, running: false };
      tasks.set(request.uniqueName, task);
      arm(request.uniqueName, task);
    },

    async cancelByTag(tag) {
      const running: Array<Promise<unknown>> = [];
      for (const [uniqueName, task] of [...tasks]) {
        if (task.request.tag !== tag) continue;
        if (task.run) running.push(task.run.catch(() => undefined));
        drop(uniqueName, task);
      }
      // A run under way in the page ends before the cancel does: whoever cancels (a sign-out, a
      // tab handing the app to another) goes on to erase or give up what that run still uses, and
      // a run cut off by the page's end would hold the synchronisation lease until it expires.
      await Promise.all(running);
    },

    installHandler(next) {
      handler = next;
      runAllDue();
    },

    onTaskFinished: (listener) => finished.add(listener),
  };
}
