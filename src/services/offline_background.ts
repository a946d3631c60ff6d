import type { BackgroundEntryPoint, BackgroundInput, BackgroundSchedulerPort, BackgroundTaskRequest } from '../platform/background';
import { platform } from '../platform/index';
import { ApiClient } from './api_client';
import { OfflineData } from './offline_data';
import { ReceivingSync } from './receiving_sync';
import { SessionStorage } from './session_storage';
import { TokenRevocation } from './token_revocation';

export const SYNC_TASK_NAME = 'count-sync';
export const PERIODIC_TASK_PREFIX = 'count-periodic-';
export const IMMEDIATE_TASK_PREFIX = 'count-immediate-';
export const PERIODIC_REPEAT_SECONDS = 900;
/** The task that withdraws the tokens of sign-outs made without a network; it belongs to no session. */
export const REVOCATION_TASK_NAME = 'token-revocation';

/**
 * The completion of initialising each scheduler. The application installs one platform, and
 * so one scheduler, per process; keying by the scheduler keeps a test that installs a fresh
 * platform from inheriting the previous one's outcome.
 */
const initialisations = new WeakMap<BackgroundSchedulerPort, Promise<void>>();

const dispatcherEntryPoint: BackgroundEntryPoint = { name: 'offlineDispatcher', run: () => offlineDispatcher() };

function request(offlineId: string, periodic: boolean): BackgroundTaskRequest {
  const shared = {
    taskName: SYNC_TASK_NAME,
    requiresNetwork: true,
    inputData: { session: offlineId },
    tag: offlineId,
  };
  return periodic
    ? { ...shared, uniqueName: PERIODIC_TASK_PREFIX + offlineId, repeatSeconds: PERIODIC_REPEAT_SECONDS, existing: 'default' }
    : { ...shared, uniqueName: IMMEDIATE_TASK_PREFIX + offlineId, existing: 'keep' };
}

/** Asks the platform to push queued operations later, when a network connection exists. */
export class OfflineBackground {
  /** Requests the periodic task, or the one-off task; never fails. */
  static async schedule(offlineId: string, periodic = false): Promise<void> {
    try {
      await OfflineBackground._initialize();
      await platform().background.register(request(offlineId, periodic));
    } catch {
      // A sync that cannot be scheduled is made up for by the foreground poll and the next schedule.
    }
  }

  /**
   * Asks for the withdrawal of pending tokens whenever a network connection exists, repeated
   * until none is left (the task then cancels itself); never fails.
   */
  static async scheduleRevocations(): Promise<void> {
    try {
      await OfflineBackground._initialize();
      await platform().background.register({
        uniqueName: REVOCATION_TASK_NAME,
        taskName: REVOCATION_TASK_NAME,
        requiresNetwork: true,
        inputData: {},
        tag: REVOCATION_TASK_NAME,
        repeatSeconds: PERIODIC_REPEAT_SECONDS,
        existing: 'keep',
      });
    } catch {
      // The foreground tries again at the next start and sign-in.
    }
  }

  /** Cancels both tasks of the session; never fails. */
  static async cancel(offlineId: string): Promise<void> {
    try {
      await OfflineBackground._initialize();
      await platform().background.cancelByTag(offlineId);
    } catch {
      // A task that outlives its session finds the session gone and does nothing.
    }
  }

  /** Initialises the scheduler once; a failure stays, so later calls do nothing either. */
  static _initialize(): Promise<void> {
    const scheduler = platform().background;
    let started = initialisations.get(scheduler);
    if (!started) {
      started = Promise.resolve().then(() => scheduler.initialize(dispatcherEntryPoint));
      // The stored completion is awaited by every caller; this only keeps an unawaited failure quiet.
      started.catch(() => undefined);
      initialisations.set(scheduler, started);
    }
    return started;
  }
}

/** The background entry point: the scheduler calls it in a fresh context without any screen. */
export function offlineDispatcher(): void {
  platform().background.installHandler(runSyncTask);
}

/**
 * Withdraws the tokens of earlier sign-outs (every task does, since each runs with a network),
 * then pushes the queued operations of the task's session, if it is still the device's session.
 */
async function runSyncTask(taskName: string, inputData: BackgroundInput | undefined): Promise<boolean> {
  // The scheduler's adapter installs the platform before it starts the entry point; this fails
  // the task plainly when it did not.
  platform();
  const storage = new SessionStorage();
  const revoked = await TokenRevocation.sendPending(storage);
  if (taskName === REVOCATION_TASK_NAME) {
    // Nothing left to withdraw: the task is not needed again until the next such sign-out.
    if (revoked) await platform().background.cancelByTag(REVOCATION_TASK_NAME);
    return revoked;
  }

  const session = inputData?.session;
  if (session === undefined || session !== (await storage.offlineId())) return true;
  // Marked for erase: a sign-out was cut short, and the session is signed out.
  if ((await storage.erasingId()) === session) return true;

  const token = await storage.token();
  const serverUrl = await storage.serverUrl();
  if (token === undefined || serverUrl === undefined) return true;

  const data = await OfflineData.attach(session);
  if (!data) return true;
  // Sign-out clears the id before it erases the file: asking again closes that gap.
  if ((await storage.offlineId()) !== session) return true;

  const api = new ApiClient(serverUrl, token);
  try {
    const isCurrent = async () => (await storage.offlineId()) === session;
    return await new ReceivingSync(data, api, isCurrent).run();
  } finally {
    api.close();
  }
}
