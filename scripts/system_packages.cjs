// The system packages that `npm start`, `npm test` and `npm run bench` need, and the decision
// whether to install them. Plain CommonJS without dependencies: it runs before node_modules
// exists, and the tests load it as it is.
'use strict';
const { accessSync, constants, statSync } = require('node:fs');
const { delimiter, join } = require('node:path');

/**
 * One line per package: the command whose presence shows it is installed, the Debian package
 * that provides it, and the jobs that need it. `alsoFoundAs` names other commands that serve
 * as well (a name with a slash is a path to the program), `pathVariable` an environment
 * variable naming the program instead. `onlyAsRoot`
 * marks what only root's runs use: the tests and benchmarks that need it make network
 * namespaces, which only root may, and are skipped for anyone else, so nobody else is stopped
 * for want of it.
 */
/** @type {Array<{ command: string, package: string, neededBy: string[], alsoFoundAs?: string[], pathVariable?: string, onlyAsRoot?: boolean }>} */
const SYSTEM_PACKAGES = [
  // better-sqlite3 compiles from source on every fresh install (npm ci).
  { command: 'python3', package: 'python3', neededBy: ['start', 'test', 'bench'] },
  { command: 'make', package: 'make', neededBy: ['start', 'test', 'bench'] },
  { command: 'g++', package: 'g++', neededBy: ['start', 'test', 'bench'] },
  // The reference server speaks its phrases in Turkish with it (a tone without); tests expect speech.
  { command: 'espeak-ng', package: 'espeak-ng', neededBy: ['start', 'test', 'bench'] },
  // The browser tests and the browser benchmark drive Chromium.
  { command: 'chromium', package: 'chromium', neededBy: ['test', 'bench'], alsoFoundAs: ['chromium-browser', 'google-chrome'], pathVariable: 'CHROMIUM_PATH' },
  // The host module's plain-Kotlin core is compiled and tested on a JDK 17 (the compiler comes from npm).
  { command: 'javac', package: 'openjdk-17-jdk-headless', neededBy: ['test'] },
  // Counting through a bad link: two hosts in network namespaces, joined through a VDE hub and
  // wirefilter (delay, jitter and loss; this kernel has no netem) and cut by nftables.
  { command: 'vde_switch', package: 'vde-switch', neededBy: ['test', 'bench'], onlyAsRoot: true },
  { command: 'wirefilter', package: 'vde-wirefilter', neededBy: ['test', 'bench'], onlyAsRoot: true },
  // Debian puts it in /usr/sbin, which not every PATH holds; the test looks there too.
  { command: 'nft', package: 'nftables', neededBy: ['test', 'bench'], onlyAsRoot: true, alsoFoundAs: ['/usr/sbin/nft'] },
];

/** @param {string} path */
function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @typedef {Record<string, string | undefined>} Env */

/**
 * Whether a command is found on the PATH of `env`.
 * @param {string} command
 * @param {Env} [env]
 */
function hasCommand(command, env = process.env) {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => isExecutableFile(join(dir, command)));
}

/**
 * The entries a job needs whose program is not installed, in table order; those marked
 * `onlyAsRoot` only when `isRoot`.
 * @param {string} job
 * @param {{ env?: Env, table?: typeof SYSTEM_PACKAGES, isRoot?: boolean }} [options]
 */
function missingPackages(job, { env = process.env, table = SYSTEM_PACKAGES, isRoot = false } = {}) {
  return table.filter((entry) => {
    if (!entry.neededBy.includes(job)) return false;
    if (entry.onlyAsRoot && !isRoot) return false;
    if (entry.pathVariable && env[entry.pathVariable] && isExecutableFile(env[entry.pathVariable])) return false;
    return ![entry.command, ...(entry.alsoFoundAs ?? [])].some((command) =>
      command.includes('/') ? isExecutableFile(command) : hasCommand(command, env),
    );
  });
}

/**
 * What to do about the missing packages: nothing, install them (only root may, and only with
 * Debian's apt-get), or stop with one line that says what to install.
 */
/**
 * @param {{ job: string, missing: typeof SYSTEM_PACKAGES, isRoot: boolean, hasAptGet: boolean }} situation
 * @returns {{ action: 'ready' } | { action: 'install', packages: string[] } | { action: 'stop', line: string }}
 */
function decide({ job, missing, isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'ready' };
  const names = missing.map((entry) => entry.package);
  if (isRoot && hasAptGet) return { action: 'install', packages: names };
  return { action: 'stop', line: stopLine(job, names, { isRoot, hasAptGet }) };
}

/** @param {string} job @param {string[]} names @param {{ isRoot: boolean, hasAptGet: boolean }} who */
function stopLine(job, names, { isRoot, hasAptGet }) {
  const list = names.join(' ');
  const how = hasAptGet
    ? `${isRoot ? '' : 'sudo '}apt-get install -y ${list}`
    : `your package manager (Debian: apt-get install -y ${list})`;
  return `npm ${job} needs system packages that are missing: ${list}. Install them with ${how}, then run it again.`;
}

/**
 * Installs what `job` needs when it is missing and this user may, else stops the process with
 * one line on stderr. `run` executes a command line with its environment; tests pass their own.
 */
/**
 * @param {string} job
 * @param {{ env?: Env, isRoot?: boolean, table?: typeof SYSTEM_PACKAGES, log?: (line: string) => void,
 *   run?: (commandLine: string, env: Env) => void }} [options]
 */
function ensureSystemPackages(job, options = {}) {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
  const run = options.run ?? defaultRun;
  const table = options.table ?? SYSTEM_PACKAGES;
  const hasAptGet = hasCommand('apt-get', env);
  const decision = decide({ job, missing: missingPackages(job, { env, table, isRoot }), isRoot, hasAptGet });
  if (decision.action === 'ready') return decision;
  if (decision.action === 'install') {
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    (options.log ?? console.log)(`Installing system packages for npm ${job}: ${decision.packages.join(' ')}…`);
    try {
      run('apt-get update -qq', aptEnv);
      run(`apt-get install -y -qq ${decision.packages.join(' ')}`, aptEnv);
    } catch {
      // apt-get has said why on the console; the line below says what is still missing.
    }
    const still = missingPackages(job, { env, table, isRoot });
    if (still.length === 0) return decision;
    return { action: 'stop', line: stopLine(job, still.map((entry) => entry.package), { isRoot, hasAptGet }) };
  }
  return decision;
}

/** @param {string} commandLine @param {Env} env */
function defaultRun(commandLine, env) {
  require('node:child_process').execSync(commandLine, { env, stdio: 'inherit' });
}

module.exports = { SYSTEM_PACKAGES, hasCommand, missingPackages, decide, ensureSystemPackages };
