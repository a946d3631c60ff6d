import type { HardwareKeyEvent, HardwareKeyHandler, HardwareKeysPort } from '../hardware_keys';

/** Hardware keys for tests: key presses are sent by hand, the text-field focus is set by hand. */
export interface NodeHardwareKeys extends HardwareKeysPort {
  /** Delivers one event to the handlers, newest first, until one handles it; answers whether one did. */
  send(event: Partial<HardwareKeyEvent> & { key: string }): boolean;
  setTextFieldFocused(focused: boolean): void;
  /** A key went down at this time (microseconds), as a browser stamps its key events. */
  keyDownAt(micros: number): void;
  readonly handlerCount: number;
}

export function createNodeHardwareKeys(): NodeHardwareKeys {
  const handlers: HardwareKeyHandler[] = [];
  let focused = false;
  let lastKeyDownAt: number | undefined;
  return {
    addHandler(handler) {
      handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    isTextFieldFocused: () => focused,
    lastKeyDownAt: () => lastKeyDownAt,
    keyDownAt(micros) {
      lastKeyDownAt = micros;
    },
    setTextFieldFocused(next) {
      focused = next;
    },
    send(partial) {
      const event: HardwareKeyEvent = { type: 'down', ctrl: false, alt: false, meta: false, shift: false, ...partial };
      for (const handler of [...handlers].reverse()) if (handler(event)) return true;
      return false;
    },
    get handlerCount() {
      return handlers.length;
    },
  };
}
