/*
 * Types into a simulated text field key by key on a manual clock and checks what the field shows,
 * which codes come out as scans, and how each run of keys ends. A helper plays the page's part: it
 * passes the field's whole raw text to the burst detector after every key and takes the returned
 * text as the new content. Codes are collected from the shared scanner service, to which the
 * detector hands what it recognises. The later groups vary only the gap between keys, and the last
 * one separates the time a key went down from the time it was handled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { ManualTime } from '../../src/platform/node/manual_time';
import { BarcodeScanner } from '../../src/services/barcode_scanner';
import { FieldBurst } from '../../src/services/field_burst';

// The discount field keeps the keys typed into it, a scanner's too. A burst must come out as a
// scan and leave the field as it was; a person's typing must stay a rate.
let dir: string;
let time: ManualTime;
let nodePlatform: NodePlatform;
/**
 * The scanner service lives on between tests, so each test gets its own date and its clock never
 * repeats an earlier time.
 */
let day = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-burst-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  day += 1;
  time = new ManualTime(new Date(2024, 5, day, 9, 0, 0).getTime());
  nodePlatform = createNodePlatform({ dataDir: dir, tempDir: dir, clock: time, timers: time });
  setPlatform(nodePlatform);
});

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Typing: characters this many ms apart; `enter` is the field's done action; `wait` lets time pass. */
type Step = { type: string; gap: number } | 'enter' | { wait: number };

/**
 * A two-digit field driven as a page drives it: each key gives the field's raw text, and the
 * field then shows what it was told. `keepsOwnText` plays Android, whose field goes on from
 * its own text while keys come faster than the app sets it.
 */
async function typeInto(steps: Step[], { start = '', keepsOwnText = false, maxLength = 2 } = {}) {
  const codes: string[] = [];
  const stop = BarcodeScanner.scans.subscribe((code) => codes.push(code));
  const runEnds: Array<[string, boolean]> = [];
  const field = new FieldBurst({ maxLength, onRunEnd: (shown, wasScan) => runEnds.push([shown, wasScan]) });
  // Sets the text that was in the field before the first key, which is what a scan must leave
  // behind.
  field.reset(start);
  // The text the input itself holds. It can differ from what the detector says should be shown.
  let native = start;
  for (const step of steps) {
    if (step === 'enter') field.submit();
    else if ('wait' in step) await time.advance(step.wait);
    else {
      for (const character of step.type) {
        // The detector receives the full text and not the single key, so it has to find out for
        // itself what was added.
        const shown = field.change(native + character);
        // With start '5' and its own text kept, a scan arrives as '58', '586', '5869' and so on.
        // Otherwise each key is added to the text that was returned last.
        native = keepsOwnText ? native + character : shown;
        // The gap also passes after the last character, so a wait step that follows comes on top
        // of it: 150 and then 300 puts the next key 450 ms later.
        await time.advance(step.gap);
      }
    }
  }
  // A run without Enter ends only by idle time, so a full second goes by first, then the delivery
  // runs, and only then does the listener leave. Cancelling earlier would lose the code.
  await time.advance(1000);
  await flush();
  stop();
  field.dispose();
  return { shown: field.shown, codes, runEnds };
}

const SCAN = '8694417000016';

describe('a discount field that a scanner types into', () => {
  // Each row gives the steps, the options, the text the field must show at the end and the codes
  // that must come out. Apart from the two that say otherwise, the field starts empty, and it
  // holds two characters, so a scan is always longer than the field.
  test.each<[string, Step[], { start?: string; keepsOwnText?: boolean }, string, string[]]>([
    ['a person types 2 then 0', [{ type: '20', gap: 150 }], {}, '20', []],
    ['a person types 95 (the rate is the controller\'s to clamp)', [{ type: '95', gap: 120 }], {}, '95', []],
    ['a person types a third digit into a full field', [{ type: '20', gap: 150 }, { wait: 400 }, { type: '5', gap: 150 }], {}, '20', []],
    ['a person types 5 and Enter', [{ type: '5', gap: 150 }, 'enter'], {}, '5', []],
    ['a scan with Enter into the empty field', [{ type: SCAN, gap: 4 }, 'enter'], {}, '', [SCAN]],
    ['a scan with Enter after 5 was typed', [{ type: '5', gap: 150 }, { wait: 300 }, { type: SCAN, gap: 4 }, 'enter'], {}, '5', [SCAN]],
    ['a scan without terminator, ended by the idle time', [{ type: SCAN, gap: 4 }], { start: '30' }, '30', [SCAN]],
    ['a code with letters', [{ type: 'TANIMSIZ-4711', gap: 4 }, 'enter'], {}, '', ['TANIMSIZ-4711']],
    ['a scan into a field that keeps its own text while keys come fast', [{ type: SCAN, gap: 4 }, 'enter'], { start: '5', keepsOwnText: true }, '5', [SCAN]],
    ['two scans one after the other', [{ type: SCAN, gap: 4 }, 'enter', { wait: 500 }, { type: '8694417000047', gap: 4 }, 'enter'], {}, '', [SCAN, '8694417000047']],
  ])('%s', async (_, steps, options, shown, codes) => {
    const typed = await typeInto(steps, options);
    expect(typed.shown).toBe(shown);
    expect(typed.codes).toEqual(codes);
  });

  test('a run ends once: with what the field shows, and whether it was a scan', async () => {
    expect((await typeInto([{ type: '20', gap: 150 }])).runEnds).toEqual([['20', false]]);
    // The typed 5 ends as a run of its own before the scan starts. The scan then ends a second
    // run, which reports 5 again because the field went back to it.
    expect((await typeInto([{ type: '5', gap: 150 }, { wait: 300 }, { type: SCAN, gap: 4 }, 'enter'])).runEnds).toEqual([
      ['5', false],
      ['5', true],
    ]);
  });

  test('three quick characters that stop on their own are dropped like any short burst, the field unchanged', async () => {
    // The speed says scanner, but without Enter a code needs four characters. The three keys are
    // neither a scan nor text, so the field goes back to 7.
    const typed = await typeInto([{ type: '123', gap: 4 }], { start: '7' });
    expect(typed).toMatchObject({ shown: '7', codes: [] });
  });
});

// A scanner sends its keys 5 to 30 ms apart; a person types 80 to 250 ms a key. The timing
// alone tells them apart, whatever the keys are and however many the field holds.
const SCANNER_GAPS = [5, 15, 30];
/**
 * The limit between the two lies somewhere above 30 ms and below 80 ms. A changed limit has to
 * stay in that range for both tables to hold.
 */
const PERSON_GAPS = [80, 120, 150, 250];

describe('a scanner and a person told apart by the gap between keys', () => {
  test.each(SCANNER_GAPS)('12.5 at %p ms a key into the rate field is a scan, and the field stays as it was', async (gap) => {
    // The text 12.5 is a valid rate, fits the four places and has just the four characters that a
    // burst without Enter needs, so only the gap can decide.
    const typed = await typeInto([{ type: '12.5', gap }], { start: '', maxLength: 4 });
    expect(typed).toMatchObject({ shown: '', codes: ['12.5'] });
  });

  test.each(PERSON_GAPS)('12.5 at %p ms a key into the rate field is typing: it shows as typed', async (gap) => {
    const typed = await typeInto([{ type: '12.5', gap }], { maxLength: 4 });
    expect(typed).toMatchObject({ shown: '12.5', codes: [] });
    // The slower gaps may split the typing into several runs, so the check is that none was a
    // scan, not how many there were.
    expect(typed.runEnds.every(([, wasScan]) => !wasScan)).toBe(true);
  });

  test.each(SCANNER_GAPS)('half a code typed by hand, then a scan at %p ms a key: the scan is a code of its own', async (gap) => {
    // The first digits are followed by 750 ms of silence, so the scan cannot be read as their
    // continuation. Room for 100 characters keeps the length limit out of the result.
    const typed = await typeInto([{ type: '8694', gap: 150 }, { wait: 600 }, { type: '417000016', gap }, 'enter'], { maxLength: 100 });
    expect(typed).toMatchObject({ shown: '8694', codes: ['417000016'] });
  });

  test.each(PERSON_GAPS)('half a code typed by hand, then the rest at %p ms a key: one code in the field', async (gap) => {
    // The same keys as in the test above, only slower: 8694 and 417000016 join to the full
    // thirteen digits in the field.
    const typed = await typeInto([{ type: '8694', gap: 150 }, { wait: 600 }, { type: '417000016', gap }, 'enter'], { maxLength: 100 });
    expect(typed).toMatchObject({ shown: SCAN, codes: [] });
  });

  test('a text pasted whole is a person\'s, and two keys pressed at once do not make a scan', async () => {
    expect(await typeInto([{ type: SCAN.slice(0, 1), gap: 300 }, { wait: 300 }], { maxLength: 100 })).toMatchObject({ codes: [] });
    const field = new FieldBurst();
    // Eight characters in a single change have no gaps between them to measure, so speed cannot
    // make them a scan.
    expect(field.change('pantolon')).toBe('pantolon');
    expect(field.submit()).toBe(false);
    // Only 2 and 3 are close together, 10 ms apart. One quick gap inside slow typing must not turn
    // the run into a scan.
    expect(await typeInto([{ type: '1', gap: 200 }, { type: '23', gap: 10 }, { wait: 300 }, { type: '4', gap: 150 }], { maxLength: 4 })).toMatchObject({
      shown: '1234',
      codes: [],
    });
  });
});

describe('keys a busy page handles late', () => {
  /** Keys stamped `gap` ms apart as they went down, all handled only once the page is free again. */
  async function typedWhileBusy(text: string, gap: number, busyMs: number) {
    const keys = nodePlatform.hardwareKeys;
    const codes: string[] = [];
    const stop = BarcodeScanner.scans.subscribe((code) => codes.push(code));
    const field = new FieldBurst({ maxLength: 4 });
    const start = time.nowMicros();
    // The clock passes all the key times before the first key is handled, as when a page is
    // blocked.
    await time.advance(busyMs);
    let shown = '';
    for (const [index, character] of [...text].entries()) {
      // The stamp is in microseconds, hence the factor 1000, and is set before the change it
      // belongs to. At 80 ms a key the stamps are 0, 80, 160 and 240 ms while all four are handled
      // at 320 ms. Judged by handling time, the gaps would be zero and a person would look like a
      // scanner.
      keys.keyDownAt(start + index * gap * 1000);
      shown = field.change(shown + character);
    }
    await time.advance(1000);
    await flush();
    stop();
    field.dispose();
    return { shown: field.shown, codes };
  }

  test.each(PERSON_GAPS)('a person at %p ms a key stays a person when the keys are handled together', async (gap) => {
    expect(await typedWhileBusy('12.5', gap, 4 * gap)).toEqual({ shown: '12.5', codes: [] });
  });

  test.each(SCANNER_GAPS)('a scanner at %p ms a key stays a scanner', async (gap) => {
    // The reverse case: at 5 ms a key the last stamp is 15 ms, and the keys are handled 285 ms
    // after it. The delay must not make the burst look slow or already over.
    expect(await typedWhileBusy('12.5', gap, 300)).toEqual({ shown: '', codes: ['12.5'] });
  });
});
