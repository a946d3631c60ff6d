import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { SafeChangeNotifier } from '../controllers/safe_change_notifier';

/**
 * Redraws the calling component whenever the notifier notifies. Controllers mutate in place,
 * so the snapshot is a counter bumped by each notification rather than the object itself.
 * With `active` false it does not listen (a page covered by another one need not redraw on
 * every notification); the change back to true redraws it with the current state.
 */
export function useNotifier<T extends SafeChangeNotifier>(notifier: T, active = true): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      active
        ? notifier.addListener(() => {
            version.current += 1;
            onChange();
          })
        : () => undefined,
    [notifier, active],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return notifier;
}
