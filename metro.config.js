const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');
// Each checkout keeps its own transform cache: the default one in the machine's temp directory
// is shared, so two checkouts building at once would clear or reuse each other's entries.
// expo-sqlite starts Expo's dev-tools client only in development (after an early return when
// not __DEV__), but the require inside is collected before the minifier drops the dead code, so
// a production bundle would carry the client (15 KB) unused: it resolves to an empty module there.
// Likewise expo-audio's web module re-exports its playlist and recorder next to the player, and
// its hooks reach all three through one namespace import, so they stay in the bundle although
// the app only ever creates players (src/platform/shared/): they resolve to empty modules.
const AUDIO_UNUSED = new Set(['./AudioPlaylist.web', './AudioRecorder.web']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === 'expo/devtools' && /[\\/]expo-sqlite[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (AUDIO_UNUSED.has(moduleName) && /[\\/]expo-audio[\\/]build[\\/]AudioModule\.web\.js$/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
// Two compression passes: the second folds what the first's inlining left.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

module.exports = config;
