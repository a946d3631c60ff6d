/*
 * Feeds sequences of camera frames to a sighting tracker and checks at which frames a code counts.
 * The tracker is told the time with each frame, so no clock or timer is involved. What it returns
 * depends on the frames before, which is why a row is a whole sequence and not a single call.
 */
import { CameraSighting } from '../../src/services/camera_sighting';

// One row per analysed frame: the time (ms) and the codes the frame showed; `counts` is what
// counts at that frame.
type Frame = { at: number; codes: string[]; counts: string[] };

function frames(rows: Array<[number, string[], string[]]>): Frame[] {
  return rows.map(([at, codes, counts]) => ({ at, codes, counts }));
}

describe('once while in view', () => {
  // A code leaves after three frames in a row without it, or once 1,000 ms have passed since it
  // was last seen. In the row without empty frames, 1998 comes 999 ms after the last sighting and
  // does not count, while 2998 comes 1,000 ms after it and does.
  test.each<[string, Frame[]]>([
    [
      'a label held in view counts once, however long it stays',
      // Ten frames a second for five seconds.
      frames(Array.from({ length: 50 }, (_, step): [number, string[], string[]] => [step * 100, ['A'], step === 0 ? ['A'] : []])),
    ],
    [
      'one or two frames without it are a missed reading, not the label leaving',
      frames([
        [0, ['A'], ['A']],
        [100, [], []],
        [200, [], []],
        [300, ['A'], []],
        [400, [], []],
        [500, ['A'], []],
      ]),
    ],
    [
      'missing from three frames in a row, it has left: back in view it counts again',
      frames([
        [0, ['A'], ['A']],
        [100, [], []],
        [200, [], []],
        [300, [], []],
        [400, ['A'], ['A']],
        [500, ['A'], []],
      ]),
    ],
    [
      'unseen for a second it has left, even without empty frames (the Android scanner reports only codes)',
      frames([
        [0, ['A'], ['A']],
        [999, ['A'], []],
        [1998, ['A'], []],
        [2998, ['A'], ['A']],
        [3100, ['A'], []],
      ]),
    ],
    [
      'two codes in one frame count one each, and each leaves on its own',
      frames([
        [0, ['A', 'B'], ['A', 'B']],
        [100, ['A'], []],
        [200, ['A'], []],
        [300, ['A'], []],
        [400, ['A', 'B'], ['B']],
      ]),
    ],
    [
      'a code reported twice in one frame counts once',
      frames([[0, ['A', 'A'], ['A']]]),
    ],
    [
      'another code in view does not let the first one count again',
      frames([
        [0, ['A'], ['A']],
        [100, ['B'], ['B']],
        [200, ['A'], []],
        [300, ['B'], []],
      ]),
    ],
    [
      'an empty text is no code',
      frames([[0, ['', '  '], []]]),
    ],
    [
      'a reading with spaces around it is the same code in view, and counts trimmed',
      frames([
        [0, [' A '], ['A']],
        [100, ['A'], []],
        [200, ['A\n'], []],
      ]),
    ],
  ])('%s', (_, rows) => {
    // A new tracker for each row, since codes still in view from another sequence would not count.
    const sighting = new CameraSighting();
    // Frames go in by rising time, and every result is kept, so a count at the wrong frame fails
    // even if the total is right.
    const counted = rows.map((row) => sighting.frame(row.codes, row.at));
    expect(counted).toEqual(rows.map((row) => row.counts));
  });
});
