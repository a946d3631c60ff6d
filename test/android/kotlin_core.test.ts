import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The host module's plain-Kotlin core, compiled with the Kotlin compiler from npm and its tests
// run on the JDK (scripts/check_kotlin_core.mjs; a passing run is remembered until a source changes).
test('the Kotlin core compiles and its tests pass', () => {
  const run = spawnSync('node', [join(__dirname, '../../scripts/check_kotlin_core.mjs')], { encoding: 'utf8' });
  const output = `${run.stdout}${run.stderr}`;
  if (run.status !== 0) throw new Error(`check_kotlin_core.mjs exited with ${run.status ?? run.signal}:\n${output}`);
  expect(output).toMatch(/Kotlin core: (compiled in [\d.]+ s, tests passed|unchanged since its last passing run)/);
});
