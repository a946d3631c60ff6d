/**
 * @jest-environment jsdom
 */
import type { HardwareKeyEvent } from '../../../src/platform/hardware_keys';
import { createWebHardwareKeys } from '../../../src/platform/web/hardware_keys';
import { present } from '../../support/present';

// Removes the elements a test added, so neither a focused field nor the reused id f carries over
// into the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Dispatches a synthetic key event and returns it, so that callers can read defaultPrevented
 * afterwards. It must be cancelable, or preventDefault would have no effect, and it must bubble to
 * behave like a real key press.
 */
function press(init: KeyboardEventInit, type: 'keydown' | 'keyup' = 'keydown', target: EventTarget = document.body) {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('web hardware keys', () => {
  test.each<[string, KeyboardEventInit, 'keydown' | 'keyup', Partial<HardwareKeyEvent>]>([
    ['a digit', { key: '7', code: 'Digit7' }, 'keydown', { type: 'down', key: '7', character: '7' }],
    ['a shifted letter', { key: 'A', code: 'KeyA', shiftKey: true }, 'keydown', { key: 'A', character: 'A', shift: true }],
    ['Enter', { key: 'Enter', code: 'Enter' }, 'keydown', { key: 'Enter', character: undefined }],
    ['the keypad Enter', { key: 'Enter', code: 'NumpadEnter' }, 'keydown', { key: 'NumpadEnter' }],
    ['Tab', { key: 'Tab', code: 'Tab' }, 'keydown', { key: 'Tab', character: undefined }],
    ['a held key', { key: '1', repeat: true }, 'keydown', { type: 'repeat' }],
    ['a release', { key: '1' }, 'keyup', { type: 'up', key: '1' }],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, 'keydown', { key: 'c', ctrl: true, alt: false, meta: false }],
  ])('%s is reported as the port expects', (_, init, type, expected) => {
    const keys = createWebHardwareKeys();
    const seen: HardwareKeyEvent[] = [];
    // The comma expression records the event and then returns false, which tells the adapter that
    // the key was not handled.
    const remove = keys.addHandler((event) => (seen.push(event), false));
    press(init, type);
    // Removed before the expectations, so a failing one leaves no handler behind for the following
    // tests.
    remove();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(expected);
  });

  test('the time a key went down is its event\'s time stamp, on the clock\'s scale; a release does not move it', () => {
    const keys = createWebHardwareKeys();
    expect(keys.lastKeyDownAt()).toBeUndefined();
    const remove = keys.addHandler(() => false);
    press({ key: '4' });
    const at = keys.lastKeyDownAt();
    // Within a second of now on the system clock's scale (microseconds since the epoch).
    expect(Math.abs(present(at) - Date.now() * 1000)).toBeLessThan(1_000_000);
    press({ key: '4' }, 'keyup');
    expect(keys.lastKeyDownAt()).toBe(at);
    remove();
  });

  test('a handled key is kept from its default action, an unhandled one is not', () => {
    const keys = createWebHardwareKeys();
    // Returns true, meaning handled, for keys other than Enter, so one handler covers both
    // outcomes.
    const remove = keys.addHandler((event) => event.key !== 'Enter');
    expect(press({ key: '5' }).defaultPrevented).toBe(true);
    expect(press({ key: 'Enter' }).defaultPrevented).toBe(false);
    remove();
  });

  test('the newest handler is asked first and one that handles stops the others', () => {
    const keys = createWebHardwareKeys();
    const calls: string[] = [];
    const removeOld = keys.addHandler(() => (calls.push('old'), true));
    const removeNew = keys.addHandler(() => (calls.push('new'), true));
    // Both handlers would accept this key, but only the newer one is asked. Once it is removed,
    // the key 2 reaches the older one, which gives new and then old.
    press({ key: '1' });
    removeNew();
    press({ key: '2' });
    removeOld();
    expect(calls).toEqual(['new', 'old']);
  });

  test('keys are seen in the capture phase, before an element that stops them', () => {
    const keys = createWebHardwareKeys();
    const field = document.body.appendChild(document.createElement('div'));
    // Stopping the event at the field keeps it from bubbling up to the document, so a listener
    // waiting for the bubbling phase there would miss the key 9.
    field.addEventListener('keydown', (event) => event.stopPropagation());
    const seen: string[] = [];
    const remove = keys.addHandler((event) => (seen.push(event.key), false));
    press({ key: '9' }, 'keydown', field);
    remove();
    // Sent after removal, so 8 must not appear in seen.
    press({ key: '8' }, 'keydown', field);
    expect(seen).toEqual(['9']);
  });

  // The columns are the label, the expected answer, the markup and the id to focus. Being an input
  // is not enough: a checkbox and a read-only input answer false. For editable regions the nearest
  // contenteditable setting decides, so a span marked false inside an editable div is not a text
  // field. The spans carry tabindex because a plain span cannot take focus.
  test.each<[string, boolean, string, string | null]>([
    ['a text input', true, '<input id="f" type="text">', 'f'],
    ['an input without a type', true, '<input id="f">', 'f'],
    ['a number input', true, '<input id="f" type="number">', 'f'],
    ['a checkbox', false, '<input id="f" type="checkbox">', 'f'],
    ['a read-only input', false, '<input id="f" readonly>', 'f'],
    ['a text area', true, '<textarea id="f"></textarea>', 'f'],
    ['a button', false, '<button id="f">Kaydet</button>', 'f'],
    ['an element inside an editable region', true, '<div contenteditable="true"><span id="f" tabindex="0">x</span></div>', 'f'],
    ['a non-editable island inside an editable region', false, '<div contenteditable><span id="f" contenteditable="false" tabindex="0">x</span></div>', 'f'],
    ['nothing', false, '<input id="f">', null],
  ])('focus on %s: text field focused is %p', (_, expected, html, focusId) => {
    document.body.innerHTML = html;
    // With a null id nothing is focused, which shows that a text input merely being on the page
    // does not count.
    if (focusId) (document.getElementById(focusId) as HTMLElement).focus();
    expect(createWebHardwareKeys().isTextFieldFocused()).toBe(expected);
  });
});
