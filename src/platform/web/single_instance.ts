import type { InstanceClaim, SingleInstancePort } from '../single_instance';
import { holdGivenUp, holdTaken } from './instance_hold';

/** The Web Lock that the tab holding the offline database keeps for as long as it lives. */
const LOCK_NAME = 'orsela-offline-data';
/** Where a tab asks the holder to hand over. */
const CHANNEL_NAME = 'orsela-instance';
/** Set, in the tab's own session storage, by a tab that handed over and starts anew. */
const MOVED_KEY = 'orsela-instance-moved';
/** How long a tab that got the lock waits for the files a closing page still holds. */
const FILES_WAIT_MS = 5000;
const FILES_RETRY_MS = 100;
/** A probe that has not answered by then counts as finding the files held, and is tried again. */
const PROBE_TIMEOUT_MS = 2000;

/**
 * Checks, in a worker of its own, that no other page holds the database files: each file of
 * expo-sqlite's pool in the origin's private files is opened for synchronous access and closed
 * at once. expo-sqlite's worker opens every file of its pool when it starts and keeps them for
 * as long as its page lives; a worker that starts while another page still holds one fails for
 * good, so a tab must not start its database before this answers true.
 */
const PROBE_SOURCE = `
onmessage = async () => {
  let free = true;
  const opened = [];
  try {
    const root = await navigator.storage.getDirectory();
    let pool;
    try {
      pool = await root.getDirectoryHandle('expo-sqlite');
    } catch {
      pool = undefined;
    }
    if (pool) {
      for await (const [, handle] of pool) {
        if (handle.kind !== 'file') continue;
        try {
          opened.push(await handle.createSyncAccessHandle());
        } catch {
          free = false;
          break;
        }
      }
    }
  } catch {
    free = true;
  }
  for (const access of opened) access.close();
  postMessage(free);
};`;

interface Probe {
  worker: Worker;
  url: string;
}

/** A probe worker, started but not yet asked; undefined where a page has no workers. */
function startProbe(): Probe | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return undefined;
  }
  const url = URL.createObjectURL(new Blob([PROBE_SOURCE], { type: 'text/javascript' }));
  return { worker: new Worker(url), url };
}

function dropProbe(probe: Probe | undefined): void {
  if (!probe) return;
  probe.worker.terminate();
  URL.revokeObjectURL(probe.url);
}

/** Asks a probe (the one given, else a new one) once; the probe ends with the answer. */
function probeOnce(started?: Probe): Promise<boolean> {
  const probe = started ?? startProbe();
  if (!probe) return Promise.resolve(true);
  const { worker } = probe;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    const done = (free: boolean) => {
      clearTimeout(timer);
      dropProbe(probe);
      resolve(free);
    };
    worker.onmessage = (event: MessageEvent<unknown>) => done(event.data === true);
    worker.onerror = () => done(true);
    worker.postMessage('probe');
  });
}

async function filesFree(started?: Probe): Promise<boolean> {
  const end = Date.now() + FILES_WAIT_MS;
  let first = started;
  for (;;) {
    const probe = first;
    first = undefined;
    if (await probeOnce(probe)) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, FILES_RETRY_MS));
  }
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * Each tab is an instance of the app; the offline database serves one of them. The tab that
 * holds it keeps a Web Lock (released by the browser when the tab goes away, also when it
 * crashes), and listens on a BroadcastChannel for another tab asking to have it.
 */
export function createWebSingleInstance(): SingleInstancePort {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  let held = false;
  let release: (() => void) | undefined;
  let handler: (() => Promise<void>) | undefined;
  let handingOver = false;
  let channel: BroadcastChannel | undefined;

  const openChannel = (): BroadcastChannel | undefined => {
    if (channel || typeof BroadcastChannel === 'undefined') return channel;
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if ((event.data as { type?: unknown } | null)?.type === 'hand-over') void handOver();
    };
    return channel;
  };

  const handOver = async () => {
    if (!held || handingOver) return;
    handingOver = true;
    try {
      await handler?.();
    } catch {
      // Letting go comes first: the other tab is waiting for the lock.
    }
    sessionStore()?.setItem(MOVED_KEY, '1');
    held = false;
    holdGivenUp();
    release?.();
    release = undefined;
    // The page's database worker keeps its files until the page ends: start it anew, showing that it moved.
    window.location.reload();
  };

  /** Requests the lock; resolves true once this tab holds it, false when it was not to be had. */
  const acquire = (manager: LockManager, options: LockOptions): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      manager
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((done) => {
            release = done;
          });
        })
        .catch(() => resolve(false));
    });

  /** Holding the lock, waits for files a page that just let go may still hold. */
  const settle = async (started?: Probe): Promise<InstanceClaim> => {
    if (await filesFree(started)) {
      held = true;
      holdTaken();
      openChannel();
      return 'held';
    }
    // Something without the lock holds them (a tab of an older build): it counts as another tab.
    release?.();
    release = undefined;
    return 'elsewhere';
  };

  return {
    async claim() {
      if (held) return 'held';
      const store = sessionStore();
      if (store?.getItem(MOVED_KEY) !== null && store?.getItem(MOVED_KEY) !== undefined) {
        store.removeItem(MOVED_KEY);
        return 'movedAway';
      }
      if (!locks) {
        held = true;
        holdTaken();
        return 'held';
      }
      // The probe's worker starts while the lock is asked for; it looks at the files only once
      // the lock is held.
      const probe = startProbe();
      if (!(await acquire(locks, { ifAvailable: true }))) {
        dropProbe(probe);
        return 'elsewhere';
      }
      return settle(probe);
    },

    async takeOver(timeoutMs) {
      if (held) return 'held';
      sessionStore()?.removeItem(MOVED_KEY);
      if (!locks) {
        held = true;
        holdTaken();
        return 'held';
      }
      openChannel()?.postMessage({ type: 'hand-over' });
      if (!(await acquire(locks, { signal: AbortSignal.timeout(timeoutMs) }))) return 'elsewhere';
      return settle();
    },

    onHandOverRequested(next) {
      handler = next;
      return () => {
        if (handler === next) handler = undefined;
      };
    },
  };
}
