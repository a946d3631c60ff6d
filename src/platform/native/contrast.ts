import { AccessibilityInfo } from 'react-native';
import type { ContrastPort } from '../contrast';

/**
 * Android's high-contrast text setting. The first answer comes asynchronously: until then the
 * answer is false, and listeners hear the first answer as a change when it is true.
 */
export function createNativeContrast(): ContrastPort {
  let more = false;
  const listeners = new Set<(more: boolean) => void>();
  const take = (next: boolean) => {
    if (next === more) return;
    more = next;
    for (const listener of [...listeners]) listener(next);
  };
  AccessibilityInfo.isHighTextContrastEnabled().then(take, () => undefined);
  AccessibilityInfo.addEventListener('highTextContrastChanged', (enabled: boolean) => take(enabled));
  return {
    moreContrast() {
      return more;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
