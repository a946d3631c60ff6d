import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import type { HapticsPort } from '../haptics';
import { createAlertSound } from '../shared/alert_sound';

export type NativeHaptics = HapticsPort;

const STYLES = { light: ImpactFeedbackStyle.Light, heavy: ImpactFeedbackStyle.Heavy } as const;

/** The terminal's vibration motor through expo-haptics, and the bundled alert sound. */
export function createNativeHaptics(): NativeHaptics {
  const alertSound = createAlertSound();
  return {
    impact(strength) {
      // A device without a motor rejects the call; that is no error for the scan.
      try {
        impactAsync(STYLES[strength]).catch(() => undefined);
      } catch {
        // expo-haptics missing from this build: no signal.
      }
    },
    alertSound,
  };
}
