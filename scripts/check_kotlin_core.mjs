// Compiles the host module's plain-Kotlin core with its tests and runs them on the JDK, with the
// Kotlin compiler from npm (kotlin-compiler, the Kotlin version React Native builds with). The core
// has no Android imports, so it compiles here; the Android glue around it needs the Android SDK.
//
// A passing run is remembered under node_modules/.cache, keyed by the digest of the sources, the
// tests, this script, the compiler and the JDK: when none of them changed, the run is not repeated.
// --force runs it anyway. Exit codes: 0 passed, 1 failed, 2 a tool is missing.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const moduleAndroid = join(root, 'modules', 'orsela-host', 'android');
const coreSources = join(moduleAndroid, 'src', 'main', 'java', 'com', 'orsela', 'host', 'core');
const coreTests = join(moduleAndroid, 'core-test');
const cacheRoot = join(root, 'node_modules', '.cache', 'orsela-kotlin-core');
const testMain = 'com.orsela.host.core.CoreTestsKt';

function fail(code, line) {
  console.error(line);
  process.exit(code);
}

/** The JDK's tools: from JAVA_HOME when it is set, else from the PATH. */
function jdkTool(name) {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name);
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function kotlinFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...kotlinFiles(path));
    else if (entry.name.endsWith('.kt')) files.push(path);
  }
  return files.sort();
}

const java = jdkTool('java');
const javac = jdkTool('javac');
if (!java || !javac) {
  fail(2, 'The Kotlin core checks need a JDK 17 (javac was not found): install openjdk-17-jdk-headless (Debian) or set JAVA_HOME.');
}

let kotlinHome;
try {
  kotlinHome = dirname(createRequire(import.meta.url).resolve('kotlin-compiler/package.json'));
} catch {
  fail(2, 'The Kotlin core checks need the npm package kotlin-compiler: run npm install.');
}
const lib = (name) => join(kotlinHome, 'lib', name);
const kotlinVersion = JSON.parse(readFileSync(join(kotlinHome, 'package.json'), 'utf8')).version;
const javaVersion = spawnSync(java, ['-version'], { encoding: 'utf8' }).stderr.trim();

/**
 * The JavaScript side's table of host calls and event channels (src/platform/host_channels.ts),
 * as lines for the core's tests, which hold the dispatcher to it. Read through tsx, which the
 * project runs its TypeScript with anyway.
 */
function hostChannelTable() {
  const read = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', `
      const { hostCalls, hostEvents } = require('./src/platform/host_channels.ts');
      const lines = [];
      for (const [channel, methods] of Object.entries(hostCalls))
        for (const [method, call] of Object.entries(methods)) lines.push(['call', channel, method, call.answer, ...call.args].join(' '));
      for (const [channel, kind] of Object.entries(hostEvents)) lines.push(['event', channel, kind].join(' '));
      process.stdout.write(lines.join('\\n') + '\\n');
    `],
    { cwd: root, encoding: 'utf8' },
  );
  if (read.status !== 0) fail(1, `Kotlin core: could not read the host channel table:\n${read.stderr}`);
  return read.stdout;
}
const channelTable = hostChannelTable();

const sources = [...kotlinFiles(coreSources), ...kotlinFiles(coreTests)];
const digest = createHash('sha256');
digest.update(`kotlin ${kotlinVersion}\n${javaVersion}\n`);
digest.update(readFileSync(fileURLToPath(import.meta.url)));
digest.update(`\nchannel table\n${channelTable}`);
for (const file of sources) digest.update(`\n${relative(root, file)}\n`).update(readFileSync(file));
const key = digest.digest('hex');
const passedDir = join(cacheRoot, key);

if (!process.argv.includes('--force') && existsSync(join(passedDir, 'passed'))) {
  console.log(`Kotlin core: unchanged since its last passing run (${key.slice(0, 12)}), not run again.`);
  process.exit(0);
}

const workDir = join(cacheRoot, `${key}.${process.pid}.tmp`);
rmSync(workDir, { recursive: true, force: true });
mkdirSync(workDir, { recursive: true });
const classes = join(workDir, 'classes');
const started = Date.now();

// The compiler's own launcher, called the way its kotlinc script does, so no shell is needed.
const compile = spawnSync(
  java,
  [
    '-Xmx768M',
    '--add-opens', 'java.base/java.util=ALL-UNNAMED',
    '-cp', lib('kotlin-preloader.jar'),
    'org.jetbrains.kotlin.preloading.Preloader',
    '-cp', lib('kotlin-compiler.jar'),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-kotlin-home', kotlinHome,
    '-no-reflect',
    '-jvm-target', '17',
    '-Werror',
    '-classpath', lib('kotlin-test.jar'),
    '-d', classes,
    ...sources,
  ],
  { encoding: 'utf8' },
);
if (compile.status !== 0) {
  rmSync(workDir, { recursive: true, force: true });
  process.stdout.write(compile.stdout);
  process.stderr.write(compile.stderr);
  fail(1, `Kotlin core: the compile failed (exit ${compile.status ?? compile.signal}).`);
}
const compiledIn = Date.now() - started;

const run = spawnSync(java, ['-cp', [classes, lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(':'), testMain], {
  encoding: 'utf8',
  env: { ...process.env, ORSELA_HOST_CHANNELS: channelTable },
});
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
if (run.status !== 0) {
  rmSync(workDir, { recursive: true, force: true });
  fail(1, `Kotlin core: the tests failed (exit ${run.status ?? run.signal}).`);
}

writeFileSync(join(workDir, 'passed'), `${new Date().toISOString()}\n`);
rmSync(passedDir, { recursive: true, force: true });
renameSync(workDir, passedDir);
// Only the latest passing run is worth keeping.
for (const entry of readdirSync(cacheRoot)) {
  const path = join(cacheRoot, entry);
  if (entry !== key && !entry.endsWith('.tmp') && statSync(path).isDirectory()) rmSync(path, { recursive: true, force: true });
}
console.log(`Kotlin core: compiled in ${(compiledIn / 1000).toFixed(1)} s, tests passed.`);
