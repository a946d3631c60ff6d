/*
 * Starts ESLint and dependency-cruiser as child processes and judges them by exit status and
 * printed text. The first group expects the repository to pass both. The second feeds them small
 * pieces of faulty code: ESLint gets a text under the name of a real path, and dependency-cruiser
 * gets a temporary tree that is cruised once, with its report shared by the tests that follow. A
 * last check compares the planted faults with the configuration, so that neither can grow without
 * the other.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/*
 * The lint rules and the dependency rules of docs/architecture.md, run over the whole code as
 * `npm run lint` does; and each rule once on a small piece of code that breaks it, so that a
 * rule that silently stopped applying (a path pattern gone wrong) fails here too.
 */

const root = join(__dirname, '..', '..');
/**
 * Five minutes in milliseconds, since linting and cruising all the code takes far longer than a
 * test's usual limit.
 */
const LONG = 300_000;

/** Runs a package's command line; its output, and whether it exited with 0. */
function command(bin: string, args: string[], cwd = root, input?: string): { passed: boolean; output: string } {
  // execFileSync throws when the process exits with anything but 0, so a tool that reports
  // findings arrives in the catch branch, which is an expected result here and not an error of the
  // test.
  try {
    // Runs the tool's script with the same Node that runs the tests, without a shell, so arguments
    // need no quoting. The empty input closes standard input at once for tools that would
    // otherwise wait for it, and the raised buffer leaves room for a long report.
    const output = execFileSync(process.execPath, [join(root, 'node_modules', bin), ...args], {
      cwd,
      encoding: 'utf8',
      input: input ?? '',
      maxBuffer: 16 * 1024 * 1024,
    });
    return { passed: true, output };
  } catch (error) {
    // The thrown error carries what the process printed. The empty fallbacks cover a process that
    // never started and so printed nothing.
    const failed = error as { stdout?: string; stderr?: string };
    return { passed: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** Every folder of code the dependency rules look at, as `npm run lint` names them. */
const CRUISED = ['src', 'server', 'test', 'e2e', 'bench', 'scripts', 'modules'];

/**
 * Lints from the repository root, so that the file names given in the cases match the path
 * patterns of the configuration.
 */
const eslint = (args: string[], input?: string) => command('eslint/bin/eslint.js', args, root, input);
/**
 * Takes the folder to run in, because it is used on the repository as well as on the temporary
 * tree.
 */
const depcruise = (args: string[], cwd?: string) => command('dependency-cruiser/bin/dependency-cruise.mjs', args, cwd);

describe('the code', () => {
  test(
    'passes ESLint without a warning',
    () => {
      // Without the zero limit ESLint would exit with 0 when it has only warnings.
      const { passed, output } = eslint(['.', '--max-warnings=0']);
      // ESLint prints nothing when it finds nothing. Comparing the text before the exit status
      // puts the findings themselves into the failure message.
      expect(output).toBe('');
      expect(passed).toBe(true);
    },
    LONG,
  );

  test(
    'keeps to the dependency rules: the app, the reference server, the tests, the benchmarks and the scripts',
    () => {
      const { passed, output } = depcruise([...CRUISED, '--config', '.dependency-cruiser.cjs']);
      // Checked before the exit status for the same reason: a failure then shows which imports
      // broke which rule.
      expect(output).toContain('no dependency violations found');
      expect(passed).toBe(true);
    },
    LONG,
  );
});

describe('each rule refuses what it is for', () => {
  describe('ESLint, each rule on a file where it applies, TypeScript and JavaScript', () => {
    // The text stands in for the file's own: the file's place decides which rules apply.
    const cases: Array<[string, string, string[]]> = [
      [
        'src/controllers/sync_controller.ts',
        "import { OfflineScan } from '../models/offline_scan';\n" +
          'async function later(): Promise<void> {}\n' +
          'export function start(batch: OfflineScan[]): OfflineScan | undefined {\n  later();\n  return batch[0];\n}\n',
        ['@typescript-eslint/consistent-type-imports', '@typescript-eslint/no-floating-promises'],
      ],
      [
        'src/views/count_view.tsx',
        "import { useEffect, useState } from 'react';\n" +
          'export function Count({ id, shown }: { id: number; shown: boolean }) {\n' +
          '  if (shown) useState(0);\n  useEffect(() => console.log(id), []);\n  return null;\n}\n',
        ['react-hooks/rules-of-hooks', 'react-hooks/exhaustive-deps'],
      ],
      [
        // A leading underscore on a public member, a function and a parameter; not on a
        // private member, nor on a name the system's documents spell so.
        'src/models/receiving_list.ts',
        'export class Probe {\n  private _held = 0;\n  _shown = 1;\n  held(): number {\n    return this._held + this._shown;\n  }\n}\n' +
          'export function _helper(_count: number): number {\n  return _count;\n}\n' +
          'export function _StorePicker(): null {\n  return null;\n}\n',
        ['@typescript-eslint/naming-convention', '@typescript-eslint/naming-convention', '@typescript-eslint/naming-convention'],
      ],
      [
        'src/services/receiving_sync.ts',
        "export function word(state: 'idle' | 'busy'): string {\n  switch (state) {\n    case 'idle':\n      return 'boş';\n  }\n  return '';\n}\n" +
          'export const first = (rows: number[] | undefined): number => rows![0];\n',
        ['@typescript-eslint/switch-exhaustiveness-check', '@typescript-eslint/no-non-null-assertion'],
      ],
      [
        // CommonJS under Node: require, module and __dirname are known, a typo is not.
        'scripts/draw_logo.cjs',
        "const { join } = require('node:path');\nmodule.exports = { where: () => join(__dirname, misspelt) };\n",
        ['no-undef'],
      ],
      [
        'scripts/build_web.mjs',
        "import { join } from 'node:path';\nexport function _where(base, unused) {\n  return join(base, process.cwd());\n}\n",
        ['@typescript-eslint/naming-convention', 'no-unused-vars'],
      ],
      [
        'src/platform/node/sqlite_worker.cjs',
        "const { parentPort } = require('node:worker_threads');\nparentPort.on('message', (message) => {\n  if (message) {\n  }\n});\n",
        ['no-empty'],
      ],
    ];
    // Every case is linted in a process of its own, so a fault in one text cannot hide or add
    // findings in another.
    test.each(cases)(
      '%s',
      (filePath, code, rules) => {
        // The code comes through standard input and the path is only a name, so the real file is
        // neither read nor changed. The exit status is left aside, since findings are what each
        // case wants.
        const { output } = eslint(['--stdin', '--stdin-filename', filePath, '--format', 'json'], code);
        // The JSON report is a list with one entry per file, and standard input counts as one
        // file.
        const [result] = JSON.parse(output) as Array<{ messages: Array<{ ruleId: string | null }> }>;
        // The whole list is compared, in the order of the places in the text and with repeats. A
        // rule that stays silent fails, and so does a finding too many: the naming rule must
        // report exactly three times for the receiving list.
        expect(result.messages.map((message) => message.ruleId)).toEqual(rules);
      },
      LONG,
    );
  });

  describe('dependency rules, on a small tree laid out like the app', () => {
    let dir: string;
    // The report of the single cruise, made before the tests and only read by them.
    let cruised: { passed: boolean; output: string };
    // Builds the tree and cruises it once, because starting the tool for each rule would repeat
    // the same slow work. If this step fails, none of the rule tests can pass.
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'layer-rules-'));
      // Paths relative to the temporary folder, each with its text. Most files hold one forbidden
      // import and are themselves the target of another, so changing one export here can affect
      // several of the planted edges below.
      const files: Record<string, string> = {
        'tsconfig.json': '{ "compilerOptions": { "jsx": "react-jsx", "allowJs": true, "module": "preserve", "moduleResolution": "bundler" } }',
        'src/platform/sqlite.ts': 'export interface SqlitePort { path: string }\n',
        'src/platform/node/sqlite.ts': "import type { SqlitePort } from '../sqlite';\nexport const node: SqlitePort = { path: '' };\n",
        'src/services/offline_data.ts': 'export const offlineData = 1;\n',
        'src/controllers/count_controller.ts':
          "import { Platform } from 'react-native';\nimport { node } from '../platform/node/sqlite';\nexport const both = [Platform, node];\n",
        'src/views/count_view.tsx': "import { offlineData } from '../services/offline_data';\nexport const read = offlineData;\n",
        'src/models/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/models/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
        'src/lib/text.ts': "import { a } from '../models/a';\nimport { join } from 'node:path';\nexport const text = [a, join];\n",
        // Only types, and still a cycle: neither module can be read without the other.
        'src/platform/node/background.ts': "import type { Job } from './runner';\nexport interface Background { job?: Job }\n",
        'src/platform/node/runner.ts': "import type { Background } from './background';\nexport interface Job { on?: Background }\n",
        'src/platform/camera.ts': "export { webCamera } from './web/camera';\n",
        'src/platform/web/camera.ts': 'export const webCamera = 1;\n',
        'src/controllers/home_controller.ts': "import { read } from '../views/count_view';\nexport const home = read;\n",
        'src/models/list.ts': "import { offlineData } from '../services/offline_data';\nexport const list = offlineData;\n",
        'src/models/missing.ts': "import { nothing } from './nowhere';\nexport const missing = nothing;\n",
        'src/services/sync.ts': "import { both } from '../controllers/count_controller';\nexport const sync = both;\n",
        'src/services/api.ts': "import { routes } from '../../server/routes';\nexport const api = routes;\n",
        'server/routes.ts': "import { list } from '../src/models/list';\nexport const routes = list;\n",
        'scripts/build.mjs': "import { fake } from '../test/support/fake';\nexport const built = fake;\n",
        'test/support/fake.ts': 'export const fake = 1;\n',
        'test/count.test.ts': "import { synced } from './sync.test';\nexport const counted = synced;\n",
        'test/sync.test.ts': "import { browser } from '../e2e/browser';\nexport const synced = browser;\n",
        'e2e/browser.ts': 'export const browser = 1;\n',
      };
      for (const [path, text] of Object.entries(files)) {
        // Several files share a folder. The recursive option creates missing parents and accepts
        // folders that exist already.
        mkdirSync(join(dir, dirname(path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      // Packages have to resolve from inside the tree, or the import of react-native would be
      // reported as unresolvable instead of as a UI library in the core. Removing the tree later
      // deletes the link and not the packages behind it.
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
      // Uses the real configuration but runs inside the tree, so that its path patterns see src,
      // server and the others just as they do in the repository. Only folders that the tree has
      // are named.
      cruised = depcruise(['src', 'server', 'scripts', 'test', 'e2e', '--config', join(root, '.dependency-cruiser.cjs')], dir);
    }, LONG);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Pairs a rule with the import that must be reported for it. Checking the exact edge matters
    // because a rule could otherwise seem to work by complaining about something else. The cycle
    // patterns allow any white space after an arrow, since a cycle is printed over several lines.
    // One rule on the library folder appears twice, for an import from the app and for one of a
    // Node module.
    const planted: Array<[string, RegExp]> = [
      ['core-without-ui-libraries', /src\/controllers\/count_controller\.ts → \S*node_modules\/react-native\//],
      ['core-through-ports', /src\/controllers\/count_controller\.ts → src\/platform\/node\/sqlite\.ts/],
      ['core-without-screens', /src\/controllers\/home_controller\.ts → src\/views\/count_view\.tsx/],
      ['models-below-services', /src\/models\/list\.ts → src\/services\/offline_data\.ts/],
      ['services-below-controllers', /src\/services\/sync\.ts → src\/controllers\/count_controller\.ts/],
      ['screens-without-database', /src\/views\/count_view\.tsx → src\/services\/offline_data\.ts/],
      ['ports-without-adapters', /src\/platform\/camera\.ts → src\/platform\/web\/camera\.ts/],
      ['app-and-server-apart', /src\/services\/api\.ts → server\/routes\.ts/],
      ['server-and-app-apart', /server\/routes\.ts → src\/models\/list\.ts/],
      ['shipped-code-without-tests', /scripts\/build\.mjs → test\/support\/fake\.ts/],
      ['tests-not-from-tests', /test\/count\.test\.ts → test\/sync\.test\.ts/],
      ['unit-tests-without-browser', /test\/sync\.test\.ts → e2e\/browser\.ts/],
      ['not-to-unresolvable', /src\/models\/missing\.ts → \.\/nowhere/],
      ['no-cycles', /src\/models\/a\.ts →\s+src\/models\/b\.ts →\s+src\/models\/a\.ts/],
      ['lib-without-the-app', /src\/lib\/text\.ts → src\/models\/a\.ts/],
      ['lib-without-the-app', /src\/lib\/text\.ts → (node:)?path$/],
      ['no-cycles', /src\/platform\/node\/background\.ts →\s+src\/platform\/node\/runner\.ts →\s+src\/platform\/node\/background\.ts/],
    ];

    test.each(planted)('%s', (rule, where) => {
      expect(cruised.passed).toBe(false);
      // Cuts the report only where a new line starts with an error mark, so the further lines of a
      // cycle stay with their entry. The lookahead leaves the mark in place for the filter, and
      // the colon after the name keeps a rule from matching another whose name merely begins the
      // same way.
      const found = cruised.output.split(/\n(?=\s*(?:error|x) )/).filter((entry) => entry.includes(`error ${rule}: `));
      // One matching entry is enough, because a rule may rightly report other imports of the tree
      // as well.
      expect(found).toContainEqual(expect.stringMatching(where));
    });

    test('every rule of the configuration is broken here once', () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const config = require(join(root, '.dependency-cruiser.cjs')) as { forbidden: Array<{ name: string }> };
      // Equal sets work in both directions: a new rule in the configuration needs a planted fault,
      // and a planted rule that was renamed or removed is noticed. Sets are used because two rules
      // are planted twice, so the 17 rows name 15 rules.
      expect(new Set(planted.map(([rule]) => rule))).toEqual(new Set(config.forbidden.map((rule) => rule.name)));
    });
  });
});
