import type { HardwareKeyEvent, HardwareKeyHandler } from '../hardware_keys';

/**
 * The registered key handlers of one adapter. The platform's key events are listened to only
 * while at least one handler is registered (`listen` on the first, `stop` after the last).
 */
export function createKeyHandlers(listen: () => void, stop: () => void) {
  const handlers: HardwareKeyHandler[] = [];
  return {
    add(handler: HardwareKeyHandler): () => void {
      handlers.push(handler);
      if (handlers.length === 1) listen();
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
        if (handlers.length === 0) stop();
      };
    },
    /** Offers the event newest first (the screen in front registered last); true when one handled it. */
    dispatch(event: HardwareKeyEvent): boolean {
      for (const handler of [...handlers].reverse()) if (handler(event)) return true;
      return false;
    },
  };
}
