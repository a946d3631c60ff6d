/*
 * Checks which system packages a job is told it lacks, what is decided from that list, and how an
 * install runs. Every test gets a fresh temporary directory whose `bin` is the whole PATH passed
 * on, and stub programs put there stand for installed packages, so results do not depend on what
 * this machine has on its own PATH. Package managers are never really run: the install tests pass
 * in a `run` that records or fails. The last test starts the real set-up script in a child process
 * with the same bare PATH.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decide, ensureSystemPackages, missingPackages, SYSTEM_PACKAGES } from '../../scripts/system_packages.cjs';

const root = join(__dirname, '..', '..');
/**
 * Both are set anew by `beforeEach`, so they are undefined while the `describe` bodies and
 * `test.each` tables are evaluated. Anything that needs them must wait until a test runs, which is
 * why those tables hold functions and bare file names.
 */
let dir: string;
let bin: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'system-packages-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Puts a program on the test PATH; `executable` false leaves a plain file that does not count. */
function install(name: string, executable = true): string {
  const path = join(bin, name);
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  // `writeFileSync` creates files without the execute bit, so the mode has to be set explicitly
  // for the stub to count as a program.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

/**
 * A function rather than a constant, so that `bin` is read during the test. `extra` is spread last
 * and could even replace PATH.
 */
const env = (extra: Record<string, string> = {}) => ({ PATH: bin, ...extra });
const names = (entries: Array<{ package: string }>) => entries.map((entry) => entry.package);
/**
 * Gives an array, ready to use as a table or to spread into one; a package that is not in the
 * table gives an empty array.
 */
const entry = (pkg: string) => SYSTEM_PACKAGES.filter((each) => each.package === pkg);

describe('which system packages a job lacks', () => {
  test('only the programs the job needs, in table order; build tools for all, the browser for tests and benchmarks, the JDK for tests', () => {
    // With the build tools present, what remains shows how the jobs differ: three packages for
    // `test`, two for `bench`, one for `start`.
    for (const tool of ['python3', 'make', 'g++']) install(tool);
    expect(names(missingPackages('test', { env: env() }))).toEqual(['espeak-ng', 'chromium', 'openjdk-17-jdk-headless']);
    expect(names(missingPackages('bench', { env: env() }))).toEqual(['espeak-ng', 'chromium']);
    expect(names(missingPackages('start', { env: env() }))).toEqual(['espeak-ng']);
    install('espeak-ng');
    install('chromium');
    // The JDK is recognised by its compiler, `javac`, not by a program named like the package.
    install('javac');
    expect(missingPackages('test', { env: env() })).toEqual([]);
  });

  test('the bad-link tools are missing only for root, whose runs alone make network namespaces; tests and benchmarks need them', () => {
    // Without the path entry, so that this machine's own /usr/sbin/nft does not count.
    const table = SYSTEM_PACKAGES.filter((each) => each.onlyAsRoot).map(({ alsoFoundAs, ...each }) => each);
    for (const job of ['test', 'bench']) {
      expect(names(missingPackages(job, { env: env(), table, isRoot: true }))).toEqual(['vde-switch', 'vde-wirefilter', 'nftables']);
      expect(missingPackages(job, { env: env(), table, isRoot: false })).toEqual([]);
    }
    // Being root is not enough: `start` does not need these tools, so nothing is reported for it.
    expect(missingPackages('start', { env: env(), table, isRoot: true })).toEqual([]);
    // Commands and packages have different names here: `vde_switch` comes from vde-switch,
    // `wirefilter` from vde-wirefilter and `nft` from nftables.
    install('vde_switch');
    install('wirefilter');
    install('nft');
    expect(missingPackages('test', { env: env(), table, isRoot: true })).toEqual([]);
  });

  test('a program named by its path counts wherever the PATH points', () => {
    // `sbin` lies beside `bin`, outside the test PATH, so only `alsoFoundAs` can lead to this
    // program. The three checks below take it from absent, to present without the execute bit, to
    // executable; only the last counts.
    const table = [{ command: 'nft', package: 'nftables', neededBy: ['test'], alsoFoundAs: [join(dir, 'sbin', 'nft')] }];
    expect(names(missingPackages('test', { env: env(), table }))).toEqual(['nftables']);
    mkdirSync(join(dir, 'sbin'));
    writeFileSync(join(dir, 'sbin', 'nft'), '');
    expect(names(missingPackages('test', { env: env(), table }))).toEqual(['nftables']);
    chmodSync(join(dir, 'sbin', 'nft'), 0o755);
    expect(missingPackages('test', { env: env(), table })).toEqual([]);
  });

  test.each([
    ['chromium-browser on the PATH', true, () => install('chromium-browser'), {}],
    ['CHROMIUM_PATH naming a program', true, () => undefined, { CHROMIUM_PATH: 'program' }],
    ['CHROMIUM_PATH naming a file that is not executable', false, () => undefined, { CHROMIUM_PATH: 'plain' }],
    ['chromium on the PATH but not executable', false, () => install('chromium', false), {}],
  ])('%s: found = %s', (_, found, prepare, variables: Record<string, string>) => {
    prepare();
    // Both files are made in every case, but outside `bin`, so they matter only when CHROMIUM_PATH
    // names one of them.
    const program = join(dir, 'program');
    writeFileSync(program, '');
    chmodSync(program, 0o755);
    writeFileSync(join(dir, 'plain'), '');
    // Turns the table's bare names into full paths now that `dir` exists: `program` becomes
    // `<dir>/program`.
    const resolved = Object.fromEntries(Object.entries(variables).map(([key, value]) => [key, join(dir, value)]));
    // The table is cut down to chromium, since the other packages are absent from this PATH too
    // and would show up in the result.
    expect(names(missingPackages('test', { env: env(resolved), table: entry('chromium') }))).toEqual(found ? [] : ['chromium']);
  });
});

describe('what the set-up step decides', () => {
  // Can be built outside a test because `entry` reads only the fixed package table, not `dir` or
  // `bin`.
  const missing = [...entry('espeak-ng'), ...entry('chromium')];

  test.each([
    ['nothing missing', [], true, true, { action: 'ready' }],
    ['root with apt-get installs', missing, true, true, { action: 'install', packages: ['espeak-ng', 'chromium'] }],
  ])('%s', (_, lacking, isRoot, hasAptGet, expected) => {
    expect(decide({ job: 'test', missing: lacking, isRoot, hasAptGet })).toEqual(expected);
  });

  // A missing apt-get outweighs the user: without it the advice is the same for root and non-root,
  // and sudo is named only when apt-get exists but the user is not root.
  test.each([
    ['not root: stops, naming sudo', false, true, 'sudo apt-get install -y espeak-ng chromium'],
    ['root without apt-get: stops, naming the Debian command', true, false, 'your package manager (Debian: apt-get install -y espeak-ng chromium)'],
    ['neither: stops', false, false, 'your package manager (Debian: apt-get install -y espeak-ng chromium)'],
  ])('%s', (_, isRoot, hasAptGet, how) => {
    const decision = decide({ job: 'test', missing, isRoot, hasAptGet });
    expect(decision).toEqual({
      action: 'stop',
      line: `npm test needs system packages that are missing: espeak-ng chromium. Install them with ${how}, then run it again.`,
    });
  });
});

describe('installing', () => {
  // Limited to two packages, so that the build tools and the JDK, also absent from the test PATH,
  // do not enter the commands or the messages.
  const table = [...entry('espeak-ng'), ...entry('chromium')];

  test('as root with apt-get: updates, installs exactly the missing packages without questions, and is then ready', () => {
    install('apt-get');
    // One of the two packages is already there, so the install command must name chromium alone.
    install('espeak-ng');
    const calls: Array<{ line: string; frontend: string | undefined }> = [];
    const decision = ensureSystemPackages('test', {
      env: env(),
      isRoot: true,
      table,
      log: () => undefined,
      run: (line: string, runEnv: Record<string, string | undefined>) => {
        calls.push({ line, frontend: runEnv.DEBIAN_FRONTEND });
        // Imitates a successful install by making the program appear on the PATH. Without this
        // chromium would still be missing afterwards, and the outcome would be a stop.
        if (line.startsWith('apt-get install')) install('chromium');
      },
    });
    // The order matters as well as the text: the package lists are refreshed before the install,
    // and both commands run with the frontend that asks no questions.
    expect(calls).toEqual([
      { line: 'apt-get update -qq', frontend: 'noninteractive' },
      { line: 'apt-get install -y -qq chromium', frontend: 'noninteractive' },
    ]);
    expect(decision).toEqual({ action: 'install', packages: ['chromium'] });
  });

  test('an install that fails or leaves a package missing stops with the line naming what is still missing', () => {
    install('apt-get');
    const failing = ensureSystemPackages('test', {
      env: env(),
      isRoot: true,
      table,
      log: () => undefined,
      run: (line: string) => {
        if (line.startsWith('apt-get install')) {
          // The install gets halfway: espeak-ng arrives, then the command fails. The message must
          // therefore come from a new look at the PATH, naming only chromium and not the two
          // packages missing at the start.
          install('espeak-ng');
          throw new Error('E: Unable to locate package chromium');
        }
      },
    });
    expect(failing).toEqual({
      action: 'stop',
      line: 'npm test needs system packages that are missing: chromium. Install them with apt-get install -y chromium, then run it again.',
    });
  });

  test('nothing runs when nothing is missing, nor when this user may not install', () => {
    install('apt-get');
    // One mock serves both calls below, so the final check covers the ready case and the refused
    // one together.
    const run = jest.fn();
    install('espeak-ng');
    install('chromium');
    expect(ensureSystemPackages('test', { env: env(), isRoot: true, table, run })).toEqual({ action: 'ready' });
    rmSync(join(bin, 'chromium'));
    expect(ensureSystemPackages('test', { env: env(), isRoot: false, table, run }).action).toBe('stop');
    expect(run).not.toHaveBeenCalled();
  });
});

test('npm test\'s set-up step stops at once with one line when it cannot install, before any npm install', () => {
  // Only node on the PATH: no apt-get, no build tools, no browser. Nothing can be installed.
  const node = join(bin, 'node');
  // The shebang names `/bin/sh` by its full path and `exec` names the real Node by its own, so the
  // wrapper works although PATH holds nothing else. The quotes keep a path with spaces in one
  // piece.
  writeFileSync(node, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`);
  chmodSync(node, 0o755);
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PATH: bin, HOME: dir };
  // An inherited value could make chromium count as found, and it would then drop out of the
  // expected list.
  delete childEnv.CHROMIUM_PATH;
  // Node is started by its full path, not looked up on the bare PATH. If the time limit ends the
  // child, `status` is null and the check for 1 fails.
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'ensure_deps.mjs'), 'test'], {
    cwd: root,
    env: childEnv,
    encoding: 'utf8',
    timeout: 30000,
  });
  expect(result.status).toBe(1);
  expect(result.stdout).toBe('');
  const lines = result.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  // Run as root, the bad-link tools count too (nft where this machine has it in /usr/sbin does not).
  const asRoot = process.getuid?.() === 0 ? ' vde-switch vde-wirefilter( nftables)?' : '';
  // Matches only up to the advice, whose wording is left open here. The plus signs of `g++` are
  // escaped because they are operators in a pattern.
  expect(lines[0]).toMatch(
    new RegExp(`^npm test needs system packages that are missing: python3 make g\\+\\+ espeak-ng chromium openjdk-17-jdk-headless${asRoot}\\. Install them with `),
  );
});
