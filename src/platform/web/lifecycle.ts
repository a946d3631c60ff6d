/*
 * Turns the document's visibilitychange event into resume and pause callbacks; each subscription
 * adds its own listener and returns the function that removes it.
 */
import type { LifecyclePort } from '../lifecycle';

/** In the browser the page coming back into view is the return to the foreground. */
export function createWebLifecycle(): LifecyclePort {
  return {
    onResume(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => {
        // The same event also fires on hiding, so the state read here tells a resume from a pause.
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    onPause(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    isForeground() {
      // Without a document this answers true, in line with subscriptions that then never report a
      // pause.
      return typeof document === 'undefined' || document.visibilityState === 'visible';
    },
  };
}
