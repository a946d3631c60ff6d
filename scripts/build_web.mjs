// Builds the web app with Expo's exporter, offline, into dist/ or the directory given.
// The demo build points the app at the address it is served from
// (EXPO_PUBLIC_SERVER_URL=origin), so one build works on any port the reference server
// listens on, and lets the self-update take packages from that server's own loopback http
// address (EXPO_PUBLIC_UPDATES_LOOPBACK_HTTP=1), as the reference server serves no https.
//
// The build gets the app's loading face drawn into its page, before any script runs
// (first_paint.mjs), its web app manifest and icons, for installing it (web_manifest.mjs), its
// service worker, for starting without a network (service_worker.mjs), the brotli form of its
// bundles (precompress.mjs), and last a stamp with the digest of
// the sources it was made from (web_sources.cjs), by which the browser tests tell an old build
// from a current one.
//
// --clear: Metro's transform cache (node_modules/.cache/metro) keeps inlined
// EXPO_PUBLIC_* values, so a build with other settings would otherwise reuse the old ones.
import { execSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFirstPaint } from './first_paint.mjs';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.mjs';
import { writeWebManifest } from './web_manifest.mjs';
import webSources from './web_sources.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = process.argv[2] ?? 'dist';
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_PUBLIC_SERVER_URL: process.env.EXPO_PUBLIC_SERVER_URL ?? 'origin',
  EXPO_PUBLIC_UPDATES_LOOPBACK_HTTP: process.env.EXPO_PUBLIC_UPDATES_LOOPBACK_HTTP ?? '1',
  // Tree shaking: what the app never imports (most of the error-reporting SDK) stays out of
  // main.js. The optimised graph needs babel.config.js's worker rewrite for expo-sqlite.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
console.log(`Building the web app into ${outputDir}/…`);
// WEB_NO_MINIFY=1 keeps the code's own names, for a CPU profile (bench/cpu_profile.ts).
const minify = process.env.WEB_NO_MINIFY === '1' ? ' --no-minify' : '';
execSync(`npx expo export --platform web --clear${minify} --output-dir ${JSON.stringify(outputDir)}`, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
// The camera's barcode reader (ZXing in WebAssembly, for browsers without a detector of their
// own) is fetched from the app's server when a camera view first opens, never from elsewhere,
// and precached with the rest for use offline.
{
  const fromDetector = createRequire(createRequire(import.meta.url).resolve('barcode-detector/ponyfill'));
  const wasm = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
  mkdirSync(resolve(root, outputDir, 'wasm'), { recursive: true });
  copyFileSync(wasm, resolve(root, outputDir, 'wasm', 'zxing_reader.wasm'));
}
// The loading face drawn by the page itself, before its scripts (first_paint.mjs).
await writeFirstPaint(resolve(root, outputDir));
// Installable: the manifest, its icons and the page's tags (web_manifest.mjs); before the
// service worker, which precaches them with the page as it then is.
await writeWebManifest(resolve(root, outputDir));
// Offline start: the service worker that precaches the build (see service_worker.mjs).
await writeServiceWorker(resolve(root, outputDir));
// The bundles compressed once at brotli's top quality, for the server to send (precompress.mjs).
await precompress(resolve(root, outputDir));
// Last, so that a build cut short carries no stamp; and out of the service worker's precache.
webSources.writeWebBuildStamp(root, resolve(root, outputDir));
