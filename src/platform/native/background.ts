import AsyncStorage from '@react-native-async-storage/async-storage';
import BackgroundFetch from 'react-native-background-fetch';
import type {
  BackgroundEntryPoint,
  BackgroundInput,
  BackgroundSchedulerPort,
  BackgroundTaskHandler,
  BackgroundTaskRequest,
} from '../background';
import { createTaskListeners } from '../shared/task_listeners';

/** Entry points by name, loaded only when a fresh headless context needs one. */
export type NativeEntryPoints = Record<string, () => () => void | Promise<void>>;

const DEFAULT_ENTRY_POINTS: NativeEntryPoints = {
  // Loaded lazily: the services import the platform, which imports this adapter.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  offlineDispatcher: () => require('../../services/offline_background').offlineDispatcher,
};

const ENTRY_POINT_KEY = 'background_entry_point';
const TASK_KEY_PREFIX = 'background_task:';

/**
 * What the library cannot carry itself: its tasks have an id and nothing else, so the task
 * name, the input data and the tag live here, under the task id, which is the unique name.
 */
interface TaskRecord {
  taskName: string;
  inputData: BackgroundInput;
  tag: string;
  periodic: boolean;
  /** True until the task starts; the keep policy drops requests only while it holds. */
  waiting: boolean;
}

const readRecord = async (uniqueName: string): Promise<TaskRecord | undefined> => {
  const text = await AsyncStorage.getItem(TASK_KEY_PREFIX + uniqueName);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as TaskRecord;
  } catch {
    return undefined;
  }
};

const writeRecord = (uniqueName: string, record: TaskRecord) =>
  AsyncStorage.setItem(TASK_KEY_PREFIX + uniqueName, JSON.stringify(record));

const removeRecord = (uniqueName: string) => AsyncStorage.removeItem(TASK_KEY_PREFIX + uniqueName);

/**
 * Android background work through react-native-background-fetch: a task id per unique name,
 * the network constraint, and a headless task that runs without a screen after the app was
 * closed. Tags, input data and the keep policy are kept beside the library in AsyncStorage.
 */
export function createNativeBackground(entryPoints: NativeEntryPoints = DEFAULT_ENTRY_POINTS): BackgroundSchedulerPort {
  let handler: BackgroundTaskHandler | undefined;
  let entryHere: BackgroundEntryPoint | undefined;
  // While the app lives, the library delivers its tasks in the app's own context, so the
  // screens hear of each run; a headless start after the app was closed has no screens.
  const finished = createTaskListeners();

  const ensureHandler = async (): Promise<BackgroundTaskHandler | undefined> => {
    if (handler) return handler;
    if (entryHere) {
      await entryHere.run();
    } else {
      // A fresh headless context: only the remembered name leads to the code.
      const name = await AsyncStorage.getItem(ENTRY_POINT_KEY);
      const load = name === null ? undefined : entryPoints[name];
      if (load) await load()();
    }
    return handler;
  };

  const deliver = async (taskId: string, timedOut: boolean): Promise<void> => {
    try {
      if (timedOut) return;
      const record = await readRecord(taskId);
      // Cancelled meanwhile, or the library's own periodic fetch, which carries no work.
      if (!record) return;
      if (!record.periodic) await removeRecord(taskId);
      const run = await ensureHandler();
      // The library knows no retry: false and a failure end the task like true; the work
      // stays queued in the database for the next task or the foreground.
      if (run) {
        try {
          await run(record.taskName, record.inputData);
        } finally {
          finished.notify(record.taskName, record.inputData);
        }
      }
    } catch {
      // Nothing to report to: the outcome is the library's "finished" either way.
    } finally {
      BackgroundFetch.finish(taskId);
    }
  };

  // Registered at bundle load, so a headless start after the app was closed finds it.
  BackgroundFetch.registerHeadlessTask((event) => deliver(event.taskId, event.timeout));

  return {
    async initialize(entryPoint) {
      entryHere = entryPoint;
      const status = await BackgroundFetch.configure(
        { minimumFetchInterval: 15, stopOnTerminate: false, startOnBoot: true, enableHeadless: true },
        (taskId) => void deliver(taskId, false),
        (taskId) => void deliver(taskId, true),
      );
      if (status !== BackgroundFetch.STATUS_AVAILABLE) {
        throw new Error(`background work unavailable (status ${status})`);
      }
      await AsyncStorage.setItem(ENTRY_POINT_KEY, entryPoint.name);
    },

    async register(request: BackgroundTaskRequest) {
      if (request.existing === 'keep' && (await readRecord(request.uniqueName))?.waiting) return;
      const periodic = request.repeatSeconds !== undefined;
      await writeRecord(request.uniqueName, {
        taskName: request.taskName,
        inputData: { ...request.inputData },
        tag: request.tag,
        periodic,
        waiting: true,
      });
      // A task id scheduled again replaces the earlier task: the default policy.
      const scheduled = await BackgroundFetch.scheduleTask({
        taskId: request.uniqueName,
        delay: periodic ? (request.repeatSeconds ?? 0) * 1000 : 0,
        periodic,
        requiredNetworkType: request.requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
      });
      if (!scheduled) {
        await removeRecord(request.uniqueName);
        throw new Error(`background task ${request.uniqueName} was not scheduled`);
      }
    },

    async cancelByTag(tag: string) {
      const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(TASK_KEY_PREFIX));
      for (const key of keys) {
        const uniqueName = key.slice(TASK_KEY_PREFIX.length);
        if ((await readRecord(uniqueName))?.tag !== tag) continue;
        await BackgroundFetch.stop(uniqueName);
        await removeRecord(uniqueName);
      }
    },

    installHandler(next) {
      handler = next;
    },

    onTaskFinished: (listener) => finished.add(listener),
  };
}
