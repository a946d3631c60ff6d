import { AppState, type AppStateStatus } from 'react-native';
import type { LifecyclePort } from '../lifecycle';

/** On Android the app state turning 'active' again is the return to the foreground. */
export function createNativeLifecycle(): LifecyclePort {
  return {
    onResume(listener) {
      let last: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        // Only a change into 'active' counts; repeated 'active' reports are not a return.
        if (next === 'active' && last !== 'active') listener();
        last = next;
      });
      return () => subscription.remove();
    },
    onPause(listener) {
      let last: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        // Leaving 'active' for the background (or the task switcher's 'inactive') is the pause.
        if (last === 'active' && next !== 'active') listener();
        last = next;
      });
      return () => subscription.remove();
    },
    isForeground() {
      return AppState.currentState === 'active';
    },
  };
}
