/*
 * Answers whether the user asks for more contrast, from one media query that both methods share.
 * Without matchMedia the answer stays false and a listener is never called, yet still gets an
 * unsubscribe function it can call.
 */
import type { ContrastPort } from '../contrast';

const QUERY = '(prefers-contrast: more)';

/** The browser's `prefers-contrast: more`, known at once and followed while the page lives. */
export function createWebContrast(): ContrastPort {
  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : undefined;
  return {
    moreContrast() {
      return media?.matches ?? false;
    },
    onChange(listener) {
      if (media === undefined) return () => undefined;
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      media.addEventListener('change', onChange);
      return () => media.removeEventListener('change', onChange);
    },
  };
}
