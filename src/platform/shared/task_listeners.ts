import type { BackgroundInput, BackgroundTaskListener } from '../background';

/** The listeners of finished tasks that every scheduler adapter keeps. */
export interface TaskListeners {
  add(listener: BackgroundTaskListener): () => void;
  /** Tells every listener; one that throws keeps the others from nothing. */
  notify(taskName: string, inputData: BackgroundInput): void;
}

export function createTaskListeners(): TaskListeners {
  const listeners = new Set<{ listener: BackgroundTaskListener }>();
  return {
    add(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    notify(taskName, inputData) {
      for (const entry of [...listeners]) {
        try {
          entry.listener(taskName, { ...inputData });
        } catch {
          // A listener's own failure is not the scheduler's; the task has finished all the same.
        }
      }
    },
  };
}
