import type { HardwareKeyEvent, HardwareKeysPort } from '../hardware_keys';
import { createKeyHandlers } from '../shared/key_handlers';

/** Input types that take typed text; a checkbox or button with the focus must not swallow scanner keys. */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function logicalKey(event: KeyboardEvent): string {
  // Browsers report the numeric keypad's Enter as key "Enter"; only `code` tells them apart.
  if (event.code === 'NumpadEnter') return 'NumpadEnter';
  return event.key;
}

function toHardwareKeyEvent(event: KeyboardEvent): HardwareKeyEvent {
  return {
    type: event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down',
    key: logicalKey(event),
    character: event.key.length === 1 ? event.key : undefined,
    ctrl: event.ctrlKey,
    alt: event.altKey,
    meta: event.metaKey,
    shift: event.shiftKey,
  };
}

function isTextInput(element: Element): boolean {
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return !(element as HTMLTextAreaElement).readOnly;
  if (tag !== 'input') return false;
  const input = element as HTMLInputElement;
  return TEXT_INPUT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase()) && !input.readOnly;
}

/** Whether the element is a text field or lies inside one (a rich-text editor's inner nodes). */
function isInsideEditableText(element: Element | null): boolean {
  for (let current = element; current; current = current.parentElement) {
    if (isTextInput(current)) return true;
    // Read from the attribute: the nearest one decides, so contenteditable="false" inside an editor counts as not editable.
    const editable = current.getAttribute('contenteditable');
    if (editable !== null) return editable.toLowerCase() !== 'false';
  }
  return false;
}

/**
 * The event's time stamp in the clock's microseconds since the epoch. Browsers count it from the
 * page's time origin; older engines (and jsdom) give the epoch time itself, far beyond `now()`.
 */
function keyDownMicros(event: KeyboardEvent, performance: Performance): number {
  const fromOrigin = event.timeStamp <= performance.now() + 60_000;
  return Math.floor((fromOrigin ? performance.timeOrigin + event.timeStamp : event.timeStamp) * 1000);
}

/**
 * Key presses of the whole page. Listens in the capture phase on the window so a scanner burst is
 * seen before any element's own handler; only while a handler is registered, so the page's keys
 * are untouched when nobody listens.
 */
export function createWebHardwareKeys(target: Window = window): HardwareKeysPort {
  let lastKeyDownAt: number | undefined;
  const onKey = (event: KeyboardEvent) => {
    // The event's time stamp is when the key went down, also when the page was busy and
    // handles it late: the gap between keys is the typist's, not the page's.
    if (event.type === 'keydown') lastKeyDownAt = keyDownMicros(event, target.performance);
    if (handlers.dispatch(toHardwareKeyEvent(event))) event.preventDefault();
  };
  const handlers = createKeyHandlers(
    () => {
      target.addEventListener('keydown', onKey, true);
      target.addEventListener('keyup', onKey, true);
    },
    () => {
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('keyup', onKey, true);
    },
  );

  return {
    addHandler: (handler) => handlers.add(handler),
    isTextFieldFocused() {
      return isInsideEditableText(target.document.activeElement);
    },
    lastKeyDownAt: () => lastKeyDownAt,
  };
}
