/*
 * Drives the one shared scanner service with made-up key events, host channel messages and camera
 * codes, and compares the codes its listeners collect and the keys it claims with what each row
 * expects. Time stands still unless a step moves it, because one manual clock serves the platform
 * as both clock and timers. Each test gets a fresh platform, subscribes, plays its steps, lets
 * pending deliveries run, and only then looks. The service itself is not rebuilt between tests, so
 * subscriptions have to be cancelled and the date moved on after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import type { HardwareKeyEvent } from '../../src/platform/hardware_keys';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { ManualTime } from '../../src/platform/node/manual_time';
import { BarcodeScanner } from '../../src/services/barcode_scanner';

let dir: string;
let node: NodePlatform;
let time: ManualTime;
/**
 * Cancel functions of the current test's listeners. A listener left behind would keep the shared
 * service started into the next test, where the handler counts are expected to begin at zero.
 */
let cancels: Array<() => void>;
// The last host code outlives every subscription, so each test starts on a day of its own.
let day = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'barcode-scanner-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Runs before anything subscribes, so the service attaches to this test's platform and not to the
// one before.
beforeEach(() => {
  // Moving a whole day on puts a host code remembered from the previous test far outside the 250
  // ms in which it would swallow the same code arriving as keys.
  day += 1;
  time = new ManualTime(new Date(2024, 4, day, 9, 0, 0).getTime());
  // The same object is clock and timer source, so one advance moves the time of day and fires the
  // idle timer together. With two sources the 199 and 200 ms rows would mean nothing.
  node = createNodePlatform({ dataDir: dir, tempDir: dir, clock: time, timers: time });
  setPlatform(node);
  cancels = [];
});

afterEach(() => {
  for (const cancel of cancels) cancel();
});

/** Subscribes a listener that collects every code it receives. */
function listen(): string[] {
  const codes: string[] = [];
  cancels.push(BarcodeScanner.scans.subscribe((code) => codes.push(code)));
  return codes;
}

/**
 * An immediate runs after the microtasks already queued, so a code that is handed over just after
 * its key event has reached the listeners once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A string is one key press, wait is in milliseconds, and host is a raw channel message, typed
 * unknown because rows also send values that are not text. The partial event is for keys that a
 * plain string cannot describe, such as modifiers, key-ups and keys without a character.
 */
type Step = string | { wait: number } | { host: unknown } | Partial<HardwareKeyEvent> & { key: string };

const TERMINATORS = ['Enter', 'NumpadEnter', 'Tab'];

/** A key as the scanner types it: its label and the character it produces. */
function keyOf(text: string): Partial<HardwareKeyEvent> & { key: string } {
  if (TERMINATORS.includes(text)) return { key: text };
  // Label and character differ for small letters: 'a' goes out as key 'A' with character 'a'. A
  // row that expects 'aB' therefore proves that the character is taken before the label.
  return { key: text.toUpperCase(), character: text };
}

/**
 * Plays the steps in order and returns one handled flag per key. Waits and host messages add no
 * flag, so the result can be shorter than the list of steps.
 */
async function play(steps: Step[]): Promise<boolean[]> {
  const handled: boolean[] = [];
  for (const step of steps) {
    if (typeof step === 'string') handled.push(node.hardwareKeys.send(keyOf(step)));
    else if ('wait' in step) await time.advance(step.wait);
    else if ('host' in step) node.hostChannels.emit('orsela/scanner', step.host);
    else handled.push(node.hardwareKeys.send(step));
  }
  // Without this a caller would compare the codes before the last one was delivered.
  await flush();
  return handled;
}

/**
 * The event carries a printable character too, so the modifier alone is what keeps it out of the
 * buffer.
 */
const ctrl = (key: string): Step => ({ key: key.toUpperCase(), character: key, ctrl: true });

describe('key bursts', () => {
  // Two ways to end a burst: a terminator, after which one character is enough, or 200 ms without
  // a key, which takes at least four. The pause is counted from the latest collected key: 1, 2,
  // 199 ms, 3, 199 ms, 4 lasts 398 ms and is still one code. Ctrl+V 150 ms after the last key does
  // not restart it, so 50 ms more completes 1234.
  test.each<[string, Step[], string[]]>([
    ['a terminated burst needs one character', ['1', '2', '3', 'Enter'], ['123']],
    ['Tab ends a burst', ['7', 'Tab'], ['7']],
    ['numeric-keypad Enter ends a burst', ['A', 'B', 'NumpadEnter'], ['AB']],
    ['three characters that stop on their own are typing', ['1', '2', '3', { wait: 1000 }], []],
    ['four characters that stop on their own are a code after 200 ms', ['1', '2', '3', '4', { wait: 200 }], ['1234']],
    ['no code before the 200 ms have passed', ['1', '2', '3', '4', { wait: 199 }], []],
    ['a pause of 200 ms splits a burst', ['1', '2', '3', '4', { wait: 200 }, '5', '6', 'Enter'], ['1234', '56']],
    ['a short first half of a split burst is dropped', ['1', '2', { wait: 200 }, '3', '4', 'Enter'], ['34']],
    ['each key restarts the idle time', ['1', '2', { wait: 199 }, '3', { wait: 199 }, '4', 'Enter'], ['1234']],
    ['a leading space is not collected', [' ', 'A', 'B', 'C', 'Enter'], ['ABC']],
    ['inner spaces stay, ends are trimmed', ['A', ' ', 'B', ' ', ' ', 'Enter'], ['A B']],
    ['spaces do not count toward the four characters of a burst without end', ['Q', ' ', ' ', ' ', { wait: 200 }], []],
    ['Ctrl and Alt keys leave the buffer as it was', ['1', '2', ctrl('c'), { key: 'X', character: 'x', alt: true }, '3', 'Enter'], ['123']],
    ['a modified key does not restart the idle time', ['1', '2', '3', '4', { wait: 150 }, ctrl('v'), { wait: 50 }], ['1234']],
    ['Shift is allowed', ['a', { key: 'B', character: 'B', shift: true }, 'Enter'], ['aB']],
    [
      'key-up and key-repeat events are not collected',
      ['1', { key: '1', character: '1', type: 'up' }, '2', { key: '2', character: '2', type: 'repeat' }, 'Enter'],
      ['12'],
    ],
    ['the key label stands in when no character is reported', [{ key: 'K' }, { key: '9' }, 'Enter'], ['K9']],
    ['a character outside printable ASCII falls back to the key label', [{ key: 'E', character: 'é' }, 'Enter'], ['E']],
    ['keys without a printable character are ignored', ['1', { key: 'Shift' }, { key: 'ArrowDown' }, '2', 'Enter'], ['12']],
  ])('%s', async (_, steps, expected) => {
    // Subscribing comes first, because without a listener the service does not look at keys.
    const codes = listen();
    await play(steps);
    expect(codes).toEqual(expected);
  });

  // A key counts as handled only if it went into the buffer or ended a burst that held something.
  // Enter, Tab and a leading space on an empty buffer stay false, so they keep their ordinary use
  // in the app.
  test.each<[string, boolean, Step[]]>([
    ['a collected character', true, ['1']],
    ['Enter ending a burst', true, ['1', 'Enter']],
    ['Enter with an empty buffer', false, ['Enter']],
    ['Tab with an empty buffer', false, ['Tab']],
    ['a leading space', false, [' ']],
    ['a space inside a burst', true, ['1', ' ']],
    ['Ctrl+C', false, [ctrl('c')]],
    ['Meta+key', false, [{ key: 'A', character: 'a', meta: true }]],
    ['a key-up', false, [{ key: '1', character: '1', type: 'up' }]],
    ['a key without a character', false, [{ key: 'F5' }]],
  ])('%s: handled is %p', async (_, expected, steps) => {
    listen();
    const handled = await play(steps);
    // Earlier keys in a row only prepare the buffer; the flag of the last one is what the row is
    // about.
    expect(handled[handled.length - 1]).toBe(expected);
  });

  test('a code arrives after the event that completed it and reaches every listener once', async () => {
    const first = listen();
    const second = listen();
    await play(['5', '5']);
    // Sent directly and not through play, which would flush and hide that nothing is delivered
    // during the event itself.
    node.hardwareKeys.send({ key: 'Enter' });
    expect(first).toEqual([]);
    await flush();
    expect(first).toEqual(['55']);
    expect(second).toEqual(['55']);
  });

  test('a listener that cancels before delivery gets nothing', async () => {
    // The second listener stays subscribed, so the service keeps running when the other one leaves
    // and the code is delivered after all.
    const kept = listen();
    const dropped: string[] = [];
    const cancel = BarcodeScanner.scans.subscribe((code) => dropped.push(code));
    await play(['8', '8']);
    node.hardwareKeys.send({ key: 'Enter' });
    // The burst is complete at this point but not yet handed out, so who receives a code is
    // settled at delivery and not when Enter arrives.
    cancel();
    await flush();
    expect(kept).toEqual(['88']);
    expect(dropped).toEqual([]);
  });
});

describe('host scans', () => {
  // Host messages are not compared with each other: X1 twice without any time between them is two
  // scans. The duplicate window only concerns the same code coming by another way.
  test.each<[string, unknown[], string[]]>([
    ['a host code is trimmed', ['  8690001234567 \n'], ['8690001234567']],
    ['values that are not text and blank texts are ignored', [42, null, { code: '1' }, '   ', ''], []],
    ['each host code is delivered, even a repeated one', ['X1', 'X1'], ['X1', 'X1']],
  ])('%s', async (_, values, expected) => {
    const codes = listen();
    await play(values.map((host) => ({ host })));
    expect(codes).toEqual(expected);
  });

  // Some scanners report one scan both through the host and as keys. The same text within 250 ms
  // of the host code is taken as that echo: 249 ms is still inside, 250 ms is already a new scan.
  test.each<[string, number, string, string[]]>([
    ['the same code as keys 100 ms later is one scan', 100, 'ABC1', ['ABC1']],
    ['the same code as keys 249 ms later is one scan', 249, 'ABC1', ['ABC1']],
    ['the same code as keys 250 ms later is a second scan', 250, 'ABC1', ['ABC1', 'ABC1']],
    ['the same code as keys 300 ms later is a second scan', 300, 'ABC1', ['ABC1', 'ABC1']],
    ['another code as keys right after is its own scan', 10, 'ABC2', ['ABC1', 'ABC2']],
  ])('%s', async (_, delay, keys, expected) => {
    const codes = listen();
    // No time passes between the keys, so the first character and Enter both fall exactly the
    // given delay after the host code.
    await play([{ host: 'ABC1' }, { wait: delay }, ...keys.split(''), 'Enter']);
    expect(codes).toEqual(expected);
  });

  test('an unterminated key burst after a host code is also recognised as the same scan', async () => {
    const codes = listen();
    // Without Enter the burst only ends at the idle limit, 200 ms after the host code, which is
    // still inside the 250 ms window.
    await play([{ host: 'ABC1' }, 'A', 'B', 'C', '1', { wait: 200 }]);
    expect(codes).toEqual(['ABC1']);
  });

  test('a host code in the middle of a key burst discards the partial burst', async () => {
    const codes = listen();
    // Left alone, 1234 would have become a code after 200 ms. The 500 ms wait shows that its timer
    // is gone too, and 56 then starts from an empty buffer.
    await play(['1', '2', '3', '4', { host: 'H-77' }, { wait: 500 }, '5', '6', 'Enter']);
    expect(codes).toEqual(['H-77', '56']);
  });

  test('errors on the host channel are ignored and the subscription stays', async () => {
    const codes = listen();
    node.hostChannels.fail('orsela/scanner', new Error('scanner service died'));
    await play([{ host: 'AFTER-ERROR' }]);
    expect(codes).toEqual(['AFTER-ERROR']);
    // A count of one means the service neither gave up the channel after the error nor subscribed
    // a second time.
    expect(node.hostChannels.listenerCount('orsela/scanner')).toBe(1);
  });

  test('the last host code outlives the last listener leaving', async () => {
    const cancel = BarcodeScanner.scans.subscribe(() => {});
    await play([{ host: 'KEEP1' }]);
    // The only listener leaves, so the service stops and starts again for the next one. The keys
    // come 50 ms after the host code and are still swallowed, so stopping must not forget that
    // code.
    cancel();
    const codes = listen();
    await play([{ wait: 50 }, 'K', 'E', 'E', 'P', '1', 'Enter']);
    expect(codes).toEqual([]);
  });
});

describe('focused text field', () => {
  test('keys pass through to the field and no code is delivered', async () => {
    const codes = listen();
    node.hardwareKeys.setTextFieldFocused(true);
    // The last four characters and the 500 ms would make an unterminated code if keys were still
    // collected. The waiting step adds no flag, so all nine flags belong to keys.
    const handled = await play(['1', '2', '3', '4', 'Enter', '5', '6', '7', '8', { wait: 500 }]);
    expect(handled.every((value) => value === false)).toBe(true);
    expect(codes).toEqual([]);
  });

  test('focus arriving mid-burst throws away what was collected', async () => {
    const codes = listen();
    await play(['1', '2', '3']);
    node.hardwareKeys.setTextFieldFocused(true);
    await play(['4']);
    node.hardwareKeys.setTextFieldFocused(false);
    // Had 123 survived the focus, this Enter would have delivered it and been handled. False shows
    // that it met an empty buffer.
    const handled = await play(['Enter', { wait: 500 }]);
    expect(handled).toEqual([false]);
    expect(codes).toEqual([]);
  });

  test('host codes still arrive while a field has the focus', async () => {
    const codes = listen();
    node.hardwareKeys.setTextFieldFocused(true);
    await play([{ host: 'HOST-1' }]);
    expect(codes).toEqual(['HOST-1']);
  });
});

describe('listeners and resources', () => {
  test('with no listener keys are not intercepted and the host channel has no listener', async () => {
    expect(node.hardwareKeys.handlerCount).toBe(0);
    expect(node.hostChannels.listenerCount('orsela/scanner')).toBe(0);
    expect(await play(['1', '2', '3', 'Enter'])).toEqual([false, false, false, false]);
  });

  test('the first listener starts the service, the last one to leave stops it', () => {
    const first = BarcodeScanner.scans.subscribe(() => {});
    const second = BarcodeScanner.scans.subscribe(() => {});
    expect(node.hardwareKeys.handlerCount).toBe(1);
    expect(node.hostChannels.listenerCount('orsela/scanner')).toBe(1);
    first();
    // Cancelling twice must count as one leaving. If it counted as two, the service would stop
    // while the second listener is still subscribed.
    first();
    expect(node.hardwareKeys.handlerCount).toBe(1);
    expect(node.hostChannels.listenerCount('orsela/scanner')).toBe(1);
    second();
    expect(node.hardwareKeys.handlerCount).toBe(0);
    expect(node.hostChannels.listenerCount('orsela/scanner')).toBe(0);
  });

  test('stopping empties the buffer and cancels the idle timer', async () => {
    const cancel = BarcodeScanner.scans.subscribe(() => {});
    await play(['1', '2', '3', '4']);
    // Four keys leave one timer, so each key replaces the idle timer instead of adding another.
    expect(time.pendingTimers).toBe(1);
    cancel();
    expect(time.pendingTimers).toBe(0);
    const codes = listen();
    // A new listener must not inherit the old burst: with 1234 still in the buffer this Enter
    // would be handled and deliver it.
    expect(await play(['Enter'])).toEqual([false]);
    await time.advance(1000);
    await flush();
    expect(codes).toEqual([]);
  });
});

describe('camera codes', () => {
  // Camera codes pass through the same trimming and the same 250 ms host window as keys, but are
  // not compared with each other.
  test.each<[string, Step[], string[], string[]]>([
    ['a camera code is trimmed and delivered', [], [' 8694417000016 '], ['8694417000016']],
    ['a blank camera code is dropped', [], ['  ', ''], []],
    ['the same camera code twice is delivered twice (the camera view decides when it counts)', [], ['C1', 'C1'], ['C1', 'C1']],
    ['the host code just received is not delivered again from the camera', [{ host: 'H1' }, { wait: 100 }], ['H1'], ['H1']],
    ['the host code 250 ms earlier is a camera code of its own', [{ host: 'H1' }, { wait: 250 }], ['H1'], ['H1', 'H1']],
  ])('%s', async (_, before, camera, expected) => {
    const codes = listen();
    await play(before);
    for (const code of camera) BarcodeScanner.deliverCameraCode(code);
    await flush();
    expect(codes).toEqual(expected);
  });

  test('camera codes change neither the key bursts nor the host duplicate window', async () => {
    const codes = listen();
    await play([{ host: 'ABC1' }, '1', '2']);
    BarcodeScanner.deliverCameraCode('CAM-9');
    // 123 is completed around the camera code. The keys ABC1 then come 100 ms after the host's
    // ABC1 and are dropped, which would fail if CAM-9 had taken its place as the last host code.
    await play(['3', 'Enter', { wait: 100 }, 'A', 'B', 'C', '1', 'Enter']);
    // The burst goes on across the camera code, and the host's code still swallows its echo.
    expect(codes).toEqual(['ABC1', 'CAM-9', '123']);
  });

  test('with no screen listening a camera code goes nowhere', async () => {
    // Delivered before anyone subscribes. The code must be dropped and not queued, or the next
    // screen to open would count an old scan.
    BarcodeScanner.deliverCameraCode('LOST-1');
    const codes = listen();
    await flush();
    expect(codes).toEqual([]);
  });
});
