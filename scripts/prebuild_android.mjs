// Generates the Android project (expo prebuild) in a copy of the app outside the checkout, so no
// android/ folder ever lands in the repository. The template is pinned: Expo's own package ships
// a newer one than the SDK the app is on, so the matching expo-template-bare-minimum (a
// devDependency, in node_modules offline) is packed and passed with --template.
//
//   node scripts/prebuild_android.mjs [directory] [--install]
//
// Without a directory a new one is made under the system's temp directory. The copy links the
// checkout's node_modules; with --install it gets its own (npm ci), as a Gradle build wants.
// Prints the generated project's path (the copy; its android/ folder is the Gradle project).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const install = args.includes('--install');
const target = args.find((arg) => !arg.startsWith('--'));

function prebuildAndroid(directory, { install: ownModules = false, quiet = false } = {}) {
  const scratch = resolve(directory ?? mkdtempSync(join(tmpdir(), 'orsela-android-')));
  if (scratch === root || scratch.startsWith(root + '/')) throw new Error('prebuild runs outside the checkout');
  mkdirSync(scratch, { recursive: true });
  if (readdirSync(scratch).length > 0) throw new Error(`${scratch} is not empty`);
  const app = join(scratch, 'app');

  // The app's files as a clone would have them, with those not committed yet.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(app, file)), { recursive: true });
    cpSync(join(root, file), join(app, file));
  }

  const template = join(root, 'node_modules', 'expo-template-bare-minimum');
  if (!existsSync(join(template, 'package.json'))) throw new Error('expo-template-bare-minimum is not installed: run npm install');
  const packed = join(scratch, 'template');
  cpSync(template, join(packed, 'package'), { recursive: true });
  const tarball = join(scratch, 'template.tgz');
  execFileSync('tar', ['-czf', tarball, '-C', packed, 'package']);

  if (ownModules) execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: app, stdio: quiet ? 'ignore' : 'inherit' });
  else symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');

  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', tarball], {
    cwd: app,
    env,
    stdio: quiet ? 'pipe' : ['ignore', 'inherit', 'inherit'],
  });
  return app;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const app = prebuildAndroid(target, { install });
  console.log(app);
}
