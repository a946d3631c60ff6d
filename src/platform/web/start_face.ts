import type { EarlyPress, StartFacePort } from '../start_face';

/**
 * The page's first paint (scripts/first_paint.mjs) reads this item before any script of the
 * app: present, it draws the loading face; absent (a fresh browser, after a sign-out), the
 * sign-in screen. A mark in localStorage, as the page can read nothing else before it draws;
 * it says only that a session is kept, nothing of it. Named with the platform's "orsela-"
 * prefix, which the preferences' move out of localStorage leaves alone.
 */
export const SESSION_KEPT_ITEM = 'orsela-session-kept';

/** The page's note of a press on its sign-in face (scripts/first_paint.mjs). */
const PRESSED = 'data-first-paint-pressed';
const PRESSES: readonly string[] = ['signIn', 'changeServer'] satisfies EarlyPress[];

export function createWebStartFace(): StartFacePort {
  return {
    // The first paint's sign-in face, until the app's first render clears the root.
    showsSignIn: () => typeof document !== 'undefined' && document.querySelector('#root > .first-paint-sign-in') !== null,
    takeEarlyPress() {
      if (typeof document === 'undefined') return undefined;
      const press = document.documentElement.getAttribute(PRESSED);
      document.documentElement.removeAttribute(PRESSED);
      return press !== null && PRESSES.includes(press) ? (press as EarlyPress) : undefined;
    },
    noteSessionKept(kept) {
      try {
        if (kept) globalThis.localStorage.setItem(SESSION_KEPT_ITEM, '1');
        else globalThis.localStorage.removeItem(SESSION_KEPT_ITEM);
      } catch {
        // Storage refused: the next start draws the sign-in screen first, which the app
        // replaces with what it has once its restore has found the session.
      }
    },
  };
}
