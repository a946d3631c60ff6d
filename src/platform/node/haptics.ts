import type { HapticsPort } from '../haptics';

export type HapticSignal = 'light' | 'heavy' | 'alert';

/** Haptics for Node: gives no signal, but records each one so tests can check what a user would feel and hear. */
export interface NodeHaptics extends HapticsPort {
  /** The signals given, oldest first. */
  readonly signals: HapticSignal[];
  clear(): void;
}

export function createNodeHaptics(): NodeHaptics {
  const signals: HapticSignal[] = [];
  return {
    signals,
    impact(strength) {
      signals.push(strength);
    },
    alertSound() {
      signals.push('alert');
    },
    clear() {
      // Emptied in place: holders of `signals` keep seeing the live list.
      signals.length = 0;
    },
  };
}
