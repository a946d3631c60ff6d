/**
 * Whether the user asked the system for more contrast: high-contrast text on Android,
 * `prefers-contrast: more` in a browser. The screens then draw darker tones of their colours.
 */
export interface ContrastPort {
  /** What is known now; false until the system has answered (Android answers asynchronously). */
  moreContrast(): boolean;
  /** Calls the listener each time the answer changes, the first answer included; returns the unsubscribe call. */
  onChange(listener: (more: boolean) => void): () => void;
}
