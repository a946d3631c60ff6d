/**
 * The layer rules of docs/architecture.md and docs/conventions.md, checked on the app (src/),
 * the reference server (server/), the tests (test/, e2e/), the benchmarks (bench/) and the
 * build scripts (scripts/); `npm test` runs them and fails on any violation.
 */
const CORE = '^src/(controllers|models|services)/';
/** What only the screens and the platform's adapters may use: React, React Native and Expo. */
const UI_LIBRARIES =
  '(^|/)node_modules/(react|react-dom|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-navigation/[^/]+|@react-native-async-storage/[^/]+|@sentry/react-native)/';

// A rule is broken when a single import matches both its from and its to, tested as regular
// expressions on the two file paths; an empty from matches all modules and pathNot carves out
// exceptions. For example, src/models/a.ts importing src/services/b.ts trips
// models-below-services, while the reverse import passes. lib-without-the-app has only a pathNot
// in its to, so whatever lies outside src/lib/ is forbidden, Node's own modules included. In the
// options, tsPreCompilationDeps keeps type-only imports in the graph, which no-cycles relies on to
// see a cycle through a type, and doNotFollow records an import of a package without walking the
// package's own imports.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment:
        'Modules that need each other load in an order that depends on who was first; a cycle through a type is two modules that cannot be understood apart, so it counts too: move the shared type to a module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-without-ui-libraries',
      comment: 'Controllers, models and services run in plain Node: they use React, React Native and Expo only through ports.',
      severity: 'error',
      from: { path: CORE },
      to: { path: UI_LIBRARIES },
    },
    {
      name: 'core-through-ports',
      comment: 'Controllers, models and services reach a platform facility through its port (platform()), never an adapter.',
      severity: 'error',
      from: { path: CORE },
      to: { path: '^src/platform/(native|web|node|shared)/|^src/platform/app_platform' },
    },
    {
      name: 'core-without-screens',
      severity: 'error',
      from: { path: CORE },
      to: { path: '^src/(views/|main)' },
    },
    {
      name: 'models-below-services',
      comment: 'Records and their arithmetic know nothing of who loads or shows them.',
      severity: 'error',
      from: { path: '^src/models/' },
      to: { path: '^src/(controllers|services)/' },
    },
    {
      name: 'services-below-controllers',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '^src/controllers/' },
    },
    {
      name: 'screens-without-database',
      comment: 'A screen asks its controller; it never reads the offline database itself.',
      severity: 'error',
      from: { path: '^src/views/' },
      to: { path: '^src/services/offline_(data|procedures)' },
    },
    {
      name: 'ports-without-adapters',
      comment: 'A port is an interface; which adapter serves it is decided where the platform is put together.',
      severity: 'error',
      from: { path: '^src/platform/[^/]+$', pathNot: '^src/platform/app_platform' },
      to: { path: '^src/platform/(native|web|node|shared)/' },
    },
    {
      name: 'lib-without-the-app',
      comment: 'src/lib/ holds pure helpers every layer may use, so it imports nothing but itself: no layer, port or package.',
      severity: 'error',
      from: { path: '^src/lib/' },
      to: { pathNot: '^src/lib/' },
    },
    {
      name: 'app-and-server-apart',
      comment: 'The reference server stands in for another system: the app and it share nothing but the wire.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-and-app-apart',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'shipped-code-without-tests',
      comment: 'What ships (the app, the server, the build scripts, the host module) never depends on a test, a fake or a benchmark.',
      severity: 'error',
      from: { path: '^(src|server|scripts|modules)/' },
      to: { path: '^(test|e2e|bench)/' },
    },
    {
      name: 'tests-not-from-tests',
      comment: 'A test file imported by another runs its tests twice and ties two suites together: what both need goes to a support module.',
      severity: 'error',
      from: { path: '^(test|e2e|bench)/' },
      to: { path: '\\.test\\.tsx?$' },
    },
    {
      name: 'unit-tests-without-browser',
      comment: 'test/ runs on any machine without a web build or Chromium; what drives a browser lives in e2e/ and stays there.',
      severity: 'error',
      from: { path: '^test/' },
      to: { path: '^e2e/' },
    },
    {
      name: 'not-to-unresolvable',
      comment:
        'An import that resolves to nothing is a typo or a missing package. The WebAssembly SQLite beside expo-sqlite\'s web worker ' +
        'is not among its package exports; the web database worker takes it by its files, as Metro resolves them (typed in web/wa_sqlite.d.ts).',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^expo-sqlite/web/wa-sqlite/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: 'specify',
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['react-native', 'import', 'require', 'node', 'default', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
