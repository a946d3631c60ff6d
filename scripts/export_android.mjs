// Builds the Android JavaScript bundle (expo export --platform android: Metro, then Hermes bytecode),
// offline. The export takes about half a minute, so the last one is kept under node_modules/.cache,
// keyed by the digest of what goes into it: the app's files outside the tests, the installed
// packages' lock, Node's version and the EXPO_PUBLIC_* settings. When none changed it is reused.
//
//   node scripts/export_android.mjs [--force]
//
// Prints the directory holding the export (its _expo/static/js/android/*.hbc is the bundle).
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = join(root, 'node_modules', '.cache', 'orsela-android-export');
// Not part of the app's bundle.
const outside = /^(test|e2e|bench|docs|server|scripts|\.github|\.ci)\/|\.md$|^modules\/[^/]+\/android\//;

const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\0')
  .filter((file) => file && !outside.test(file) && existsSync(join(root, file)))
  .sort();

const digest = createHash('sha256');
digest.update(`node ${process.version}\n`);
for (const [name, value] of Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')).sort()) {
  digest.update(`${name}=${value}\n`);
}
digest.update(readFileSync(fileURLToPath(import.meta.url)));
const installed = join(root, 'node_modules', '.package-lock.json');
if (existsSync(installed)) digest.update(readFileSync(installed));
for (const file of files) digest.update(`\n${file}\n`).update(readFileSync(join(root, file)));
const key = digest.digest('hex');
const done = join(cacheRoot, key);

if (process.argv.includes('--force') || !existsSync(join(done, 'exported'))) {
  const work = join(cacheRoot, `${key}.${process.pid}.tmp`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(work, 'dist')], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  writeFileSync(join(work, 'exported'), `${new Date().toISOString()}\n`);
  rmSync(done, { recursive: true, force: true });
  renameSync(work, done);
  // Only the latest export is worth keeping.
  for (const entry of readdirSync(cacheRoot)) {
    const path = join(cacheRoot, entry);
    if (entry !== key && !entry.endsWith('.tmp') && statSync(path).isDirectory()) rmSync(path, { recursive: true, force: true });
  }
}
console.log(join(done, 'dist'));
