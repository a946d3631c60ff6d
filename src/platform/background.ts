/** Input data delivered to a background task: text members only. */
export type BackgroundInput = Record<string, string>;

/** One request to the platform's background task scheduler. */
export interface BackgroundTaskRequest {
  /** At most one task of a unique name exists at a time. */
  uniqueName: string;
  /** Handed to the task handler. */
  taskName: string;
  /** Repeat every this many seconds; absent for a one-off task. */
  repeatSeconds?: number;
  /** Run only while a network connection exists. */
  requiresNetwork: boolean;
  inputData: BackgroundInput;
  /** Tasks can be cancelled by tag. */
  tag: string;
  /**
   * With 'keep', a new request is dropped while a task of the same unique name still waits;
   * with 'default', the scheduler's own policy for the kind of task applies.
   */
  existing: 'keep' | 'default';
}

/** Runs one due task; true, false or a failure is the task's outcome. */
export type BackgroundTaskHandler = (taskName: string, inputData: BackgroundInput | undefined) => Promise<boolean>;

/**
 * The platform's background task scheduler. The entry point is code the scheduler starts in
 * a fresh execution context, without any screen, when a task is due; it calls
 * `installHandler` there, and the scheduler then hands it the due task.
 */
export interface BackgroundSchedulerPort {
  /** Remembers the background entry point across process restarts. */
  initialize(entryPoint: BackgroundEntryPoint): Promise<void>;
  register(request: BackgroundTaskRequest): Promise<void>;
  cancelByTag(tag: string): Promise<void>;
  /** Called by the entry point, in the background context, to receive the due tasks. */
  installHandler(handler: BackgroundTaskHandler): void;
  /**
   * Calls the listener, in this execution context, each time a task has finished here (with
   * any outcome), with the task's name and input data; returns the unsubscribe call. A run in
   * another execution context is not reported: the foreground learns of that one when it
   * reads the database next (at the latest on its return to the foreground).
   */
  onTaskFinished(listener: BackgroundTaskListener): () => void;
}

/** Hears that a task has finished in this execution context. */
export type BackgroundTaskListener = (taskName: string, inputData: BackgroundInput) => void;

/**
 * The background entry point: `run` in this context, and a `name` by which a fresh execution
 * context finds the same code (a headless task name on Android, a module export in Node).
 */
export interface BackgroundEntryPoint {
  name: string;
  run: () => void | Promise<void>;
}
