import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { SafeChangeNotifier } from '../controllers/safe_change_notifier';

/**
 * Redraws the calling component whenever the notifier notifies. Controllers mutate in place,
 * so the snapshot is a counter bumped by each notification rather than the object itself.
 */
export function useNotifier<T extends SafeChangeNotifier>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        version.current += 1;
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return notifier;
}
