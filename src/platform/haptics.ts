/**
 * Touch and sound signals for scans. Fire-and-forget: a device without a vibration motor, or
 * with its sound muted, simply gives no signal, and nothing is reported.
 */
export interface HapticsPort {
  impact(strength: 'light' | 'heavy'): void;
  /** The short alert sound of a failed scan. */
  alertSound(): void;
}
