import { TextInput } from 'react-native';
import type { KeyEventProps as NativeKeyEvent } from 'react-native-keyevent';
import type { HardwareKeyEvent, HardwareKeysPort } from '../hardware_keys';
import { createKeyHandlers } from '../shared/key_handlers';

// Android KeyEvent key codes.
const KEYCODE_0 = 7;
const KEYCODE_9 = 16;
const KEYCODE_A = 29;
const KEYCODE_Z = 54;
const KEYCODE_TAB = 61;
const KEYCODE_SPACE = 62;
const KEYCODE_ENTER = 66;
const KEYCODE_NUMPAD_0 = 144;
const KEYCODE_NUMPAD_9 = 153;
const KEYCODE_NUMPAD_ENTER = 160;

/** The label printed on the key, as the port names it; keys without one get a name longer than one character. */
function logicalKey(keyCode: number): string {
  if (keyCode === KEYCODE_ENTER) return 'Enter';
  if (keyCode === KEYCODE_NUMPAD_ENTER) return 'NumpadEnter';
  if (keyCode === KEYCODE_TAB) return 'Tab';
  if (keyCode === KEYCODE_SPACE) return ' ';
  if (keyCode >= KEYCODE_0 && keyCode <= KEYCODE_9) return String(keyCode - KEYCODE_0);
  if (keyCode >= KEYCODE_NUMPAD_0 && keyCode <= KEYCODE_NUMPAD_9) return String(keyCode - KEYCODE_NUMPAD_0);
  if (keyCode >= KEYCODE_A && keyCode <= KEYCODE_Z) return String.fromCharCode(65 + keyCode - KEYCODE_A);
  return `Keycode${keyCode}`;
}

function toHardwareKeyEvent(event: NativeKeyEvent, type: 'down' | 'up'): HardwareKeyEvent {
  const pressed = event.pressedKey;
  // The library reports no modifier state; a key combination arrives as its plain key.
  return {
    type,
    key: logicalKey(event.keyCode),
    character: pressed && pressed.length === 1 && pressed !== '\u0000' ? pressed : undefined,
    ctrl: false,
    alt: false,
    meta: false,
    shift: false,
  };
}

/**
 * Hardware key presses on the Android terminal through react-native-keyevent, whose listeners are
 * fed by the activity's key callbacks. The library keeps one listener of each kind, so this adapter
 * holds them while at least one handler is registered and fans each event out itself.
 * The activity has already decided whether a key is consumed before JavaScript sees it, so a
 * handler's answer cannot hold a key back here; it only stops the remaining handlers.
 */
interface KeyEventListeners {
  onKeyDownListener(listener: (event: NativeKeyEvent) => void): void;
  onKeyUpListener(listener: (event: NativeKeyEvent) => void): void;
  removeKeyDownListener(): void;
  removeKeyUpListener(): void;
}

export function createNativeHardwareKeys(): HardwareKeysPort {
  // Loaded on first use, so code that never listens to keys (tests of screens) does not need the native module.
  // The package's own typings name functions, but at run time it exports one listener object.
  const library = () => (require('react-native-keyevent') as { default: KeyEventListeners }).default;

  const handlers = createKeyHandlers(
    () => {
      const keyEvent = library();
      keyEvent.onKeyDownListener((event) => void handlers.dispatch(toHardwareKeyEvent(event, 'down')));
      keyEvent.onKeyUpListener((event) => void handlers.dispatch(toHardwareKeyEvent(event, 'up')));
    },
    () => {
      const keyEvent = library();
      keyEvent.removeKeyDownListener();
      keyEvent.removeKeyUpListener();
    },
  );

  return {
    addHandler: (handler) => handlers.add(handler),
    isTextFieldFocused() {
      return TextInput.State.currentlyFocusedInput() != null;
    },
  };
}
