import type { ContrastPort } from '../contrast';

/** The contrast setting for tests: standard until `set(true)` plays the user asking for more. */
export interface NodeContrast extends ContrastPort {
  set(more: boolean): void;
}

export function createNodeContrast(): NodeContrast {
  let more = false;
  const listeners = new Set<(more: boolean) => void>();
  return {
    moreContrast() {
      return more;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (next === more) return;
      more = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
