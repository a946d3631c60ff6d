// The set-up step of `npm start`, `npm test` and `npm run bench` (the job is the argument):
// first the system packages the job needs (installed when missing and this user may, else one
// line that says what to install), then the project's packages when node_modules is missing or
// older than package-lock.json, so the README's commands work on a fresh machine.
// Plain Node: nothing installed is needed.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system_packages.cjs';

const job = process.argv[2] ?? 'test';
const system = ensureSystemPackages(job);
if (system.action === 'stop') {
  console.error(system.line);
  process.exit(1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.orsela-installed');

const wanted = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const installed = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';

function nativeModulesLoad() {
  try {
    execSync(`node -e "new (require('better-sqlite3'))(':memory:').close()"`, { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (installed !== wanted || !nativeModulesLoad()) {
  console.log('Installing packages (npm ci; better-sqlite3 compiles, this takes a few minutes)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  if (!nativeModulesLoad()) {
    console.error('better-sqlite3 did not build: check that python3, make and g++ are installed.');
    process.exit(1);
  }
  writeFileSync(stampFile, wanted + '\n');
}
