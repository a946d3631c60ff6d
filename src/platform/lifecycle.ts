/** Application lifecycle notifications. */
export interface LifecyclePort {
  /** Calls the listener each time the application returns to the foreground; returns the unsubscribe call. */
  onResume(listener: () => void): () => void;
  /** Calls the listener each time the application leaves the foreground; returns the unsubscribe call. */
  onPause(listener: () => void): () => void;
  /** Whether the application is in the foreground now (shown and resumed). */
  isForeground(): boolean;
}
