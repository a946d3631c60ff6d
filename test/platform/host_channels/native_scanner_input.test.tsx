/*
 * Runs BarcodeScanner on the native key and channel adapters together, with the Node platform
 * supplying the rest. Key reports and scanner broadcasts are sent through one HostModuleStandIn,
 * and the codes that subscribers receive are compared with them. Time is manual, so a burst
 * without Enter ends only when a test moves the clock. The last group checks the conversion of a
 * single key report on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../../src/platform';
import { createNativeHardwareKeys, toHardwareKeyEvent } from '../../../src/platform/native/hardware_keys';
import { createNativeHostChannels } from '../../../src/platform/native/host_channels';
import { hostEventName, hostKeyEventName } from '../../../src/platform/native/orsela_host_module';
import { createNodePlatform } from '../../../src/platform/node';
import { ManualTime } from '../../../src/platform/node/manual_time';
import { BarcodeScanner } from '../../../src/services/barcode_scanner';
import { HostModuleStandIn, flush } from './host_module_stand_in';

// What the Kotlin key handler sends for one key (KeyReport): the port's fields, modifiers included.
const key = (label: string, character?: string, extra: Record<string, unknown> = {}) => ({
  type: 'down',
  key: label,
  character: character ?? null,
  ctrl: false,
  alt: false,
  meta: false,
  shift: false,
  ...extra,
});

let dir: string;
let day = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-scanner-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** BarcodeScanner on the native adapters, with the host module's object standing in for Kotlin. */
function onTheTerminal() {
  // BarcodeScanner is shared by the tests in this file, so each call starts its clock a day later
  // than the last: 1 June, then 2 June. Time therefore does not run backwards between tests.
  day += 1;
  const time = new ManualTime(new Date(2024, 5, day, 9, 0, 0).getTime());
  const host = new HostModuleStandIn();
  const node = createNodePlatform({ dataDir: dir, tempDir: dir, clock: time, timers: time });
  // Both adapters get the same host object, so its record shows keys and scanner events together.
  // This has to run before a test subscribes, so that the scanner picks up these adapters.
  setPlatform({ ...node, hostChannels: createNativeHostChannels(host), hardwareKeys: createNativeHardwareKeys(host) });
  return { host, time };
}

describe('barcode input on the terminal', () => {
  test('key reports and scanner broadcasts from the host module both become codes', async () => {
    const { host, time } = onTheTerminal();
    const codes: string[] = [];
    const stop = BarcodeScanner.scans.subscribe((code) => codes.push(code));

    // Three digits followed by Enter make one code, 869.
    for (const [label, character] of [['8', '8'], ['6', '6'], ['9', '9']]) host.send(hostKeyEventName, key(label, character));
    host.send(hostKeyEventName, key('Enter', '\n'));
    await flush();
    // The broadcast value is padded with spaces, and the expected code shows that they are
    // trimmed.
    host.send(hostEventName, { channel: 'orsela/scanner', value: ' 8690000000017 ' });
    await flush();
    // Ctrl+C from a keyboard is not part of a burst.
    host.send(hostKeyEventName, key('C', 'c', { ctrl: true }));
    // No Enter follows these four keys, so 1234 is delivered only once the clock has moved 200 ms.
    // The C sent just before them must not become part of the code.
    for (const label of ['1', '2', '3', '4']) host.send(hostKeyEventName, key(label, label));
    await time.advance(200);
    await flush();
    expect(codes).toEqual(['869', '8690000000017', '1234']);

    stop();
    // After the only subscriber has stopped, a further digit and Enter must not produce a fourth
    // code.
    host.send(hostKeyEventName, key('5', '5'));
    host.send(hostKeyEventName, key('Enter', '\n'));
    await flush();
    expect(codes).toEqual(['869', '8690000000017', '1234']);
  });

  test('the host forwards keys and starts the scanner receiver only while barcode input is listened to', async () => {
    const { host } = onTheTerminal();
    const first = BarcodeScanner.scans.subscribe(() => undefined);
    const second = BarcodeScanner.scans.subscribe(() => undefined);
    await flush();
    expect(host.observing).toEqual([
      ['start', hostEventName],
      ['start', hostKeyEventName],
    ]);
    // Two subscribers share one listen, so the receiver is started once.
    expect(host.calls).toEqual([['orsela/scanner', 'listen', null]]);

    first();
    second();
    await flush();
    // The first two entries are the starts already checked. The order in which the two stops
    // happen does not matter, so it is left open.
    expect(host.observing.slice(2)).toEqual(
      expect.arrayContaining([
        ['stop', hostKeyEventName],
        ['stop', hostEventName],
      ]),
    );
    // There is a single cancel, although two subscribers stopped.
    expect(host.calls).toEqual([
      ['orsela/scanner', 'listen', null],
      ['orsela/scanner', 'cancel', null],
    ]);
  });
});

describe('key reports from the host', () => {
  // Only down, repeat and up are accepted as kinds; multiple gives undefined, as do a report
  // without a key and a value that is not an object. A null character from the host becomes
  // undefined while the key itself is kept.
  test.each<[string, unknown, ReturnType<typeof toHardwareKeyEvent>]>([
    ['a digit', key('7', '7'), { type: 'down', key: '7', character: '7', ctrl: false, alt: false, meta: false, shift: false }],
    ['a held key', key('7', '7', { type: 'repeat' }), { type: 'repeat', key: '7', character: '7', ctrl: false, alt: false, meta: false, shift: false }],
    ['a release with Shift', key('A', 'A', { type: 'up', shift: true }), { type: 'up', key: 'A', character: 'A', ctrl: false, alt: false, meta: false, shift: true }],
    ['a key without a character', key('Keycode59'), { type: 'down', key: 'Keycode59', character: undefined, ctrl: false, alt: false, meta: false, shift: false }],
    ['an unknown kind', key('7', '7', { type: 'multiple' }), undefined],
    ['no key', { type: 'down' }, undefined],
    ['not an object', 'Enter', undefined],
    ['nothing', null, undefined],
  ])('%s', (_, report, expected) => {
    expect(toHardwareKeyEvent(report)).toEqual(expected);
  });
});
