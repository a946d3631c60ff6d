/**
 * Lets a new build's service worker take the page over, once the page has started its workers.
 *
 * A new build's worker installs beside the running one and then waits (see
 * scripts/service_worker.mjs) until the page asks it to take over. It used to take over as soon
 * as it had installed, which is during a reload's start. In Chromium that handover was seen to
 * stall there in about one run in ten to twenty of the reload story: installed, not activating
 * for as long as was watched (10 s), while the page started and stopped its single-instance
 * probe worker; expo-sqlite's worker, started next, never ran and gave no error, and the app
 * stood on its loading screen until the next reload. Asked once the page's database is open,
 * the handover meets none of the page's workers starting; it went through in all of 90 runs.
 */

/** The parts of the browser's service worker objects used here. */
interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}
interface RegistrationLike extends EventTarget {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
}
export interface ServiceWorkerContainerLike {
  readonly controller: unknown;
  getRegistration(): Promise<RegistrationLike | undefined>;
}

/** The message the generated worker takes as its cue. */
const TAKE_OVER = { type: 'SKIP_WAITING' };

function pageContainer(): ServiceWorkerContainerLike | undefined {
  return (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainerLike } }).navigator?.serviceWorker;
}

/** Asks the worker to take over as soon as it has installed (at once when it has). */
function whenInstalled(worker: WorkerLike): void {
  if (worker.state === 'installed') {
    worker.postMessage(TAKE_OVER);
    return;
  }
  const check = () => {
    if (worker.state === 'installing') return;
    worker.removeEventListener('statechange', check);
    if (worker.state === 'installed') worker.postMessage(TAKE_OVER);
  };
  worker.addEventListener('statechange', check);
}

/**
 * From now on, a new build's worker takes the page over once installed: the one waiting now, the
 * one installing now and any found later while the page lives. Without a worker (the first
 * visit, a browser without them) there is nothing to do: the first worker takes over by itself.
 */
export async function allowServiceWorkerTakeover(container = pageContainer()): Promise<void> {
  if (container === undefined || !container.controller) return;
  let registration: RegistrationLike | undefined;
  try {
    registration = await container.getRegistration();
  } catch {
    return;
  }
  if (registration === undefined) return;
  const found = registration;
  found.addEventListener('updatefound', () => {
    if (found.installing) whenInstalled(found.installing);
  });
  if (found.waiting) whenInstalled(found.waiting);
  if (found.installing) whenInstalled(found.installing);
}
