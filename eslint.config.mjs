// The lint rules that keep out what the type checker lets through: promises nobody waits for
// or hands on, hooks called out of order or with missing dependencies, imports that are only
// types but would load a module at run time, and typescript-eslint's recommended set. The
// checks test (test/setup/code_checks.test.ts) runs it with no warning allowed.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'modules/orsela-host/android/', '**/*.d.ts'],
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Images and sounds are bundled by require, as React Native and Metro want them.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['/assets/'] }],
      // The React default import stays where JSX is written, although the JSX transform no longer needs it.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^(_|React$)', ignoreRestSiblings: true }],
    },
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
