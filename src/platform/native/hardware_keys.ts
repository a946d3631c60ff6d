import { TextInput } from 'react-native';
import type { HardwareKeyEvent, HardwareKeysPort } from '../hardware_keys';
import { createKeyHandlers } from '../shared/key_handlers';
import { hostKeyEventName, orselaHostModule, type HostSubscription, type OrselaHostModule } from './orsela_host_module';

const TYPES = new Set<HardwareKeyEvent['type']>(['down', 'up', 'repeat']);

/** The host's key report, already in the port's terms; anything malformed is dropped. */
export function toHardwareKeyEvent(report: unknown): HardwareKeyEvent | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const { type, key, character, ctrl, alt, meta, shift } = report as Record<string, unknown>;
  if (!TYPES.has(type as HardwareKeyEvent['type']) || typeof key !== 'string') return undefined;
  return {
    type: type as HardwareKeyEvent['type'],
    key,
    character: typeof character === 'string' && character.length > 0 ? character : undefined,
    ctrl: ctrl === true,
    alt: alt === true,
    meta: meta === true,
    shift: shift === true,
  };
}

/**
 * Hardware key presses on the Android terminal, from the host module: its activity handler
 * reports each key the activity did not consume, with the modifiers held, while a listener is
 * subscribed to its key event (the module starts and stops forwarding with that subscription).
 * The activity has already decided whether a key is consumed before JavaScript sees it, so a
 * handler's answer cannot hold a key back here; it only stops the remaining handlers.
 */
export function createNativeHardwareKeys(module: OrselaHostModule | undefined = orselaHostModule()): HardwareKeysPort {
  let subscription: HostSubscription | undefined;

  const handlers = createKeyHandlers(
    () => {
      subscription = module?.addListener(hostKeyEventName, (report) => {
        const event = toHardwareKeyEvent(report);
        if (event) handlers.dispatch(event);
      });
    },
    () => {
      subscription?.remove();
      subscription = undefined;
    },
  );

  return {
    addHandler: (handler) => handlers.add(handler),
    isTextFieldFocused() {
      return TextInput.State.currentlyFocusedInput() != null;
    },
    // The host reports only the keys no view consumed; a focused field's keys never come here.
    lastKeyDownAt: () => undefined,
  };
}
