import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { present } from '../support/present';

// The Android JavaScript bundle as a release build makes it: Metro for the android platform,
// compiled to Hermes bytecode (scripts/export_android.mjs; the last export is reused until an
// input changes). It must contain the native adapters, which reach the host module.
const root = join(__dirname, '../..');

test('expo export builds the Android bundle with the host module adapter in it', () => {
  const out = present(execFileSync('node', [join(root, 'scripts/export_android.mjs')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    .trim()
    .split('\n')
    .pop());
  const dir = join(out, '_expo/static/js/android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  expect(bundles).toHaveLength(1);
  const bundle = readFileSync(join(dir, bundles[0]));
  // Hermes bytecode starts with its magic number and keeps string literals readable.
  expect(bundle.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  for (const text of ['OrselaHost', 'OrselaHostEvent', 'OrselaHostKey', 'orsela/scanner', 'consumeInitialCallback']) {
    expect(bundle.includes(text)).toBe(true);
  }
  // The web's host adapter stays in the web build.
  expect(bundle.includes('orsela:auth-callback')).toBe(false);
});
