import type { LifecyclePort } from '../lifecycle';

/**
 * Lifecycle for tests: the application starts in the foreground; `pause()` sends it to the
 * background and `resume()` plays its return.
 */
export interface NodeLifecycle extends LifecyclePort {
  pause(): void;
  resume(): void;
}

export function createNodeLifecycle(): NodeLifecycle {
  const listeners = new Set<() => void>();
  const pauseListeners = new Set<() => void>();
  let foreground = true;
  return {
    onResume(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onPause(listener) {
      pauseListeners.add(listener);
      return () => void pauseListeners.delete(listener);
    },
    isForeground() {
      return foreground;
    },
    pause() {
      if (!foreground) return;
      foreground = false;
      for (const listener of [...pauseListeners]) listener();
    },
    resume() {
      foreground = true;
      for (const listener of [...listeners]) listener();
    },
  };
}
