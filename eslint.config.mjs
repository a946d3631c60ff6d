// The lint rules that keep out what the type checker lets through, over every file of the
// project, TypeScript and JavaScript alike (docs/conventions.md says why each is there):
// promises nobody waits for or hands on, hooks called out of order or with missing
// dependencies, imports that are only types but would load a module at run time, a leading
// underscore on anything but a private member, a switch over a union that forgets a member,
// the `!` that silences a missing value, and typescript-eslint's recommended set. The checks
// test (test/checks/code_checks.test.ts) runs it with no warning allowed.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Names that keep the spelling the system's documents give them, a leading underscore on a
 * component or helper that is not a class member among them. Everything else with a leading
 * underscore is a private member.
 */
const GIVEN_NAMES = [
  '_ActionTile', '_CountTab', '_DestinationPicker', '_DiscountField', '_JobTile', '_ListTile',
  '_PrinterStatus', '_ProductPanel', '_ProgressCard', '_RecordTile', '_RowTile', '_ScanFeedback',
  '_ServerFooter', '_StorePicker', '_UnmatchedTile',
  '_access', '_add', '_applyProfile', '_apply', '_baseProgress', '_body', '_buffer',
  '_bumpListRevision', '_cacheAudio', '_cacheFile', '_checkInitialCallback', '_chooseStore',
  '_client', '_confirmSend', '_content', '_controller', '_decode', '_deleteQuietly', '_directory',
  '_download', '_drainQueuedLookup', '_drain', '_editingServer', '_emitBuffered', '_eraseOffline',
  '_errorMessage', '_fail', '_feedback', '_generation', '_handleCallback', '_idleTimer',
  '_inFlight', '_initialize', '_interrupt', '_isRecentNativeDuplicate', '_isTextFieldFocused',
  '_lastNativeAt', '_lastNativeCode', '_lifecycle', '_listBody', '_lookup', '_nativeSubscription',
  '_nonEmpty', '_normalizeFingerprint', '_onKeyEvent', '_onNativeScan', '_openOffline',
  '_openWebLogin', '_open', '_operation', '_play', '_playback', '_prepareAudio', '_prepare',
  '_prepared', '_printableCharacter', '_queue', '_read', '_recordFailure', '_record',
  '_refreshProfile', '_refresh', '_reload', '_resetBuffer', '_resetServer', '_restore',
  '_returnToRootWhenSignedOut', '_revoke', '_saveList', '_scanSource', '_scans',
  '_scheduleRefresh', '_send', '_server', '_setOrRemoveTag', '_setStatus', '_share', '_signOut',
  '_startSync', '_start', '_stop', '_submit', '_syncSentryContext', '_time', '_updateProgress',
  '_voice', '_write',
];

/** A leading underscore says "private member", and nothing else. */
const namingConvention = [
  'error',
  { selector: 'default', filter: { regex: `^(${GIVEN_NAMES.join('|')})$`, match: true }, format: null },
  // A positional parameter that is not used is `_`: no name at all, not a private one.
  { selector: 'parameter', filter: { regex: '^_$', match: true }, format: null },
  { selector: 'memberLike', modifiers: ['private'], leadingUnderscore: 'allow', format: null },
  { selector: 'default', leadingUnderscore: 'forbid', trailingUnderscore: 'forbid', format: null },
];

const unusedVars = ['error', { args: 'after-used', argsIgnorePattern: '^_$', varsIgnorePattern: '^React$', ignoreRestSiblings: true }];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'modules/orsela-host/android/', '**/*.d.ts'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Images and sounds are bundled by require, as React Native and Metro want them.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['/assets/'] }],
      // The React default import stays where JSX is written, although the JSX transform no longer needs it.
      '@typescript-eslint/no-unused-vars': unusedVars,
      '@typescript-eslint/naming-convention': namingConvention,
      // A union that grows a member makes every switch over it that has no answer for it fail here.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    // Scripts, configuration files and the Node adapter's SQLite worker: plain JavaScript that
    // Node (or a tool under Node) loads as it is.
    files: ['**/*.{js,cjs,mjs}'],
    extends: [js.configs.recommended],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: {
      parser: tseslint.parser,
      ecmaVersion: 2023,
      globals: { ...globals.node },
    },
    rules: {
      'no-unused-vars': unusedVars,
      '@typescript-eslint/naming-convention': namingConvention,
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { sourceType: 'module' },
  },
  {
    // Where React runs: the screens, and the tests that render them.
    files: ['src/views/**/*.{ts,tsx}', 'src/main.tsx', 'test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
