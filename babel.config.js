// Expo's preset, plus one rewrite for web builds: Metro's optimised graph (tree shaking, see
// scripts/build_web.mjs) collects a module's dependencies twice, and its first pass replaces
// the callee of `new Worker(new URL('./sqlite_worker', …))` (the web database worker), so the
// second pass, which emits the worker's bundle and puts its address in the URL, no longer
// recognises the pattern: the page would fetch itself as the worker. Written as Metro's
// explicit worker reference instead, which both passes recognise, and started through the same
// helper Metro uses for the pattern.
const ASYNC_REQUIRE = 'expo/internal/async-require-module';

function workerReference({ types: t }) {
  const isUrlOfString = (node) =>
    t.isNewExpression(node) &&
    t.isIdentifier(node.callee, { name: 'URL' }) &&
    node.arguments.length > 0 &&
    t.isStringLiteral(node.arguments[0]);
  return {
    name: 'worker-reference',
    visitor: {
      NewExpression(path) {
        const { callee, arguments: args } = path.node;
        if (!t.isIdentifier(callee, { name: 'Worker' }) || path.scope.getBinding('Worker')) return;
        if (!isUrlOfString(args[0])) return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
          [t.stringLiteral(args[0].arguments[0].value)],
        );
        const createWorker = t.memberExpression(
          t.callExpression(t.identifier('require'), [t.stringLiteral(ASYNC_REQUIRE)]),
          t.identifier('unstable_createWorker'),
        );
        path.replaceWith(t.callExpression(createWorker, [resolved, ...args.slice(1)]));
      },
    },
  };
}

module.exports = function config(api) {
  const platform = api.caller((caller) => caller?.platform);
  const bundler = api.caller((caller) => caller?.bundler);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' && bundler === 'metro' ? [workerReference] : [],
  };
};
