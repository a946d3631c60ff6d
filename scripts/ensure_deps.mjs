// Installs the project's packages when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone. Plain Node: nothing installed is needed.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
