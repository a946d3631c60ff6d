import type { LifecyclePort } from '../lifecycle';

/** Lifecycle for tests: `resume()` plays the application's return to the foreground. */
export interface NodeLifecycle extends LifecyclePort {
  resume(): void;
}

export function createNodeLifecycle(): NodeLifecycle {
  const listeners = new Set<() => void>();
  return {
    onResume(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    resume() {
      for (const listener of [...listeners]) listener();
    },
  };
}
