import type { KeepAwakePort } from '../keep_awake';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLock(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
}

/**
 * The Screen Wake Lock API, one screen lock for all holders. The browser lets the lock go by
 * itself when the page is hidden, so it is asked for again each time the page comes back into
 * view while someone holds it. A browser without the API, or one that refuses (no user
 * activation, battery saver), simply lets the screen sleep.
 */
export function createWebKeepAwake(): KeepAwakePort {
  const holders = new Set<{ tag: string }>();
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;

  const acquire = () => {
    const api = wakeLock();
    if (!api || requesting || holders.size === 0) return;
    if (sentinel && !sentinel.released) return;
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    requesting = true;
    api.request('screen').then(
      (granted) => {
        requesting = false;
        sentinel = granted;
        // Every holder let go while the request was under way.
        if (holders.size === 0) releaseLock();
      },
      () => {
        requesting = false;
      },
    );
  };

  const releaseLock = () => {
    const current = sentinel;
    sentinel = undefined;
    if (current && !current.released) current.release().catch(() => undefined);
  };

  const onVisibility = () => {
    if (document.visibilityState === 'visible') acquire();
  };

  return {
    hold(tag) {
      const entry = { tag };
      holders.add(entry);
      if (holders.size === 1 && typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', onVisibility);
      }
      acquire();
      return () => {
        if (!holders.delete(entry)) return;
        if (holders.size > 0) return;
        if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
        releaseLock();
      };
    },
  };
}
