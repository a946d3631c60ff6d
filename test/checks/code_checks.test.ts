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
const LONG = 300_000;

/** Runs a package's command line; its output, and whether it exited with 0. */
function command(bin: string, args: string[], cwd = root, input?: string): { passed: boolean; output: string } {
  try {
    const output = execFileSync(process.execPath, [join(root, 'node_modules', bin), ...args], {
      cwd,
      encoding: 'utf8',
      input: input ?? '',
      maxBuffer: 16 * 1024 * 1024,
    });
    return { passed: true, output };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return { passed: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

const eslint = (args: string[], input?: string) => command('eslint/bin/eslint.js', args, root, input);
const depcruise = (args: string[], cwd?: string) => command('dependency-cruiser/bin/dependency-cruise.mjs', args, cwd);

describe('the code', () => {
  test(
    'passes ESLint without a warning',
    () => {
      const { passed, output } = eslint(['.', '--max-warnings=0']);
      expect(output).toBe('');
      expect(passed).toBe(true);
    },
    LONG,
  );

  test(
    'keeps to the dependency rules, the app and the reference server both',
    () => {
      const { passed, output } = depcruise(['src', 'server', '--config', '.dependency-cruiser.cjs']);
      expect(output).toContain('no dependency violations found');
      expect(passed).toBe(true);
    },
    LONG,
  );
});

describe('each rule refuses what it is for', () => {
  test(
    'ESLint: an import used only as a type, a promise left floating, a hook out of order or missing a dependency',
    () => {
      // Two files, since where a file lies decides which rules apply to it.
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
      ];
      for (const [filePath, code, rules] of cases) {
        // The text stands in for the file's own: the file's place decides which rules apply.
        const { output } = eslint(['--stdin', '--stdin-filename', filePath, '--format', 'json'], code);
        const [result] = JSON.parse(output) as Array<{ messages: Array<{ ruleId: string | null }> }>;
        expect({ filePath, rules: result.messages.map((message) => message.ruleId) }).toEqual({ filePath, rules });
      }
    },
    LONG,
  );

  describe('dependency rules, on a small tree laid out like the app', () => {
    let dir: string;
    let cruised: { passed: boolean; output: string };
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'layer-rules-'));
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
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(join(dir, dirname(path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
      cruised = depcruise(['src', '--config', join(root, '.dependency-cruiser.cjs')], dir);
    }, LONG);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test.each([
      ['core-without-ui-libraries', /src\/controllers\/count_controller\.ts → \S*node_modules\/react-native\//],
      ['core-through-ports', /src\/controllers\/count_controller\.ts → src\/platform\/node\/sqlite\.ts/],
      ['screens-without-database', /src\/views\/count_view\.tsx → src\/services\/offline_data\.ts/],
      ['no-cycles', /src\/models\/a\.ts →\s+src\/models\/b\.ts →\s+src\/models\/a\.ts/],
      ['lib-without-the-app', /src\/lib\/text\.ts → src\/models\/a\.ts/],
      ['lib-without-the-app', /src\/lib\/text\.ts → (node:)?path$/],
    ])('%s', (rule, where) => {
      expect(cruised.passed).toBe(false);
      const found = cruised.output.split(/\n(?=\s*(?:error|x) )/).filter((entry) => entry.includes(`error ${rule}: `));
      expect(found).toContainEqual(expect.stringMatching(where));
    });
  });
});
