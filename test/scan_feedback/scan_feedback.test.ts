import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HapticsPort } from '../../src/platform/haptics';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ScanFeedback } from '../../src/services/scan_feedback';

let dir: string;
let node: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'scan-feedback-'));
  node = createNodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') });
  setPlatform(node);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the signals of a scan', () => {
  test.each([
    ['a success', () => ScanFeedback.success(), ['light']],
    ['a failure', () => ScanFeedback.failure(), ['heavy', 'alert']],
    [
      'a success, two failures, a success',
      () => {
        ScanFeedback.success();
        ScanFeedback.failure();
        ScanFeedback.failure();
        ScanFeedback.success();
      },
      ['light', 'heavy', 'alert', 'heavy', 'alert', 'light'],
    ],
  ])('%s gives exactly its signals, in order', (_, give, expected) => {
    give();
    expect(node.haptics.signals).toEqual(expected);
  });

  test('the recorder starts afresh after clear, in the list tests already hold', () => {
    const signals = node.haptics.signals;
    ScanFeedback.failure();
    node.haptics.clear();
    ScanFeedback.success();
    expect(signals).toEqual(['light']);
  });
});

describe('a device that cannot give a signal', () => {
  /** Wraps the recorder so that the named operations throw before (or instead of) recording. */
  function failing(...broken: Array<'impact' | 'alertSound'>): HapticsPort {
    const recorder = node.haptics;
    return {
      impact(strength) {
        if (broken.includes('impact')) throw new Error('no vibration motor');
        recorder.impact(strength);
      },
      alertSound() {
        if (broken.includes('alertSound')) throw new Error('sound muted');
        recorder.alertSound();
      },
    };
  }

  test.each([
    ['no motor', ['impact'] as const, ['alert'], []],
    ['no sound', ['alertSound'] as const, ['heavy'], ['light']],
    ['neither', ['impact', 'alertSound'] as const, [], []],
  ])('%s: nothing reaches the caller, and the signals it can give still come', (_, broken, afterFailure, afterSuccess) => {
    setPlatform({ ...node, haptics: failing(...broken) });
    expect(() => ScanFeedback.failure()).not.toThrow();
    expect(node.haptics.signals).toEqual(afterFailure);
    node.haptics.clear();
    expect(() => ScanFeedback.success()).not.toThrow();
    expect(node.haptics.signals).toEqual(afterSuccess);
  });
});
