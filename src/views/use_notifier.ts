import { useCallback, useSyncExternalStore } from 'react';
import type { SafeChangeNotifier } from '../controllers/safe_change_notifier';

/** What a screen that does not listen reads: it stays put, so nothing redraws the screen. */
const NOT_LISTENING = -1;

/**
 * Redraws the calling component whenever the notifier notifies. Controllers mutate in place,
 * so the snapshot is the notifier's own count of notifications rather than the object: React
 * compares it once it has subscribed, and a notification sent after the first render but
 * before the subscription still redraws. With `active` false it does not listen (a page
 * covered by another one need not redraw on every notification); the change back to true
 * redraws it with the current state.
 */
export function useNotifier<T extends SafeChangeNotifier>(notifier: T, active = true): T {
  const subscribe = useCallback(
    (onChange: () => void) => (active ? notifier.addListener(onChange) : () => undefined),
    [notifier, active],
  );
  const version = useCallback(() => (active ? notifier.version : NOT_LISTENING), [notifier, active]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
