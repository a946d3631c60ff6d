import type { HapticsPort } from '../haptics';
import { createAlertSound } from '../shared/alert_sound';

export type WebHaptics = HapticsPort;

/** Vibration lengths in milliseconds: the browser knows no impact strengths, only durations. */
const PULSE_MS = { light: 15, heavy: 60 } as const;

type Vibrate = (pattern: number) => boolean;

/** The Vibration API where the browser has one (Android browsers do), and the bundled alert sound. */
export function createWebHaptics(): WebHaptics {
  const alertSound = createAlertSound();
  return {
    impact(strength) {
      try {
        const nav = (globalThis as { navigator?: { vibrate?: Vibrate } }).navigator;
        // Desktop browsers and iOS have no vibrate: no signal.
        if (typeof nav?.vibrate === 'function') nav.vibrate(PULSE_MS[strength]);
      } catch {
        // Some browsers throw when vibration is blocked by policy.
      }
    },
    alertSound,
  };
}
