import { platform } from '../platform';
import type { HapticsPort } from '../platform/haptics';

/**
 * The touch (and, on failure, sound) answer to a scan, for staff who scan without looking at the
 * screen. Fire-and-forget: a device that cannot give a signal gives none, and the scan that asked
 * for it must never fail because of it.
 */
export class ScanFeedback {
  private constructor() {}

  /** A scan was recorded, a product was found or a request driven by a scan went through. */
  static success(): void {
    give((haptics) => haptics.impact('light'));
  }

  /** A scan was refused or a request driven by a scan failed. */
  static failure(): void {
    give((haptics) => haptics.impact('heavy'));
    // Guarded on its own: a device without a vibration motor still plays the sound.
    give((haptics) => haptics.alertSound());
  }
}

function give(signal: (haptics: HapticsPort) => void): void {
  try {
    signal(platform().haptics);
  } catch {
    // Nothing to report: a missing signal is not an error worth the user's attention.
  }
}
