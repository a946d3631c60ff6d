// Gives the web build in a directory its service worker (Workbox's generateSW), so the app
// starts without a network: it precaches the app shell and every asset of the build, and
// answers a navigation to one of the app's own addresses from the network when there is one
// (so a new build is what the next start runs) and with the precached index.html when there is
// none. Nothing else is cached or answered: the mobile API, the sign-in page, the store PC page
// and the update feed always go to the network. The page registers the worker from index.html.
//
//   node scripts/service_worker.mjs DIR    (scripts/build_web.mjs runs it after each export)
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { generateSW } from 'workbox-build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const REGISTRATION =
  "<script>if ('serviceWorker' in navigator) addEventListener('load', () => " +
  "navigator.serviceWorker.register('/sw.js', { updateViaCache: 'none' }).catch(() => undefined));</script>";

/** A pattern of the app's own page addresses, from the same table the app's linking uses. */
async function appPathPattern() {
  const { routePaths } = await tsImport(pathToFileURL(join(root, 'src', 'views', 'app_routes.ts')).href, import.meta.url);
  const alternatives = Object.values(routePaths).map((path) =>
    path
      .split('/')
      .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/'),
  );
  return `^/(?:${alternatives.join('|')})/?$`;
}

export async function writeServiceWorker(directory) {
  const outputDir = resolve(directory);
  // The page registers the worker; written first, so the precached index.html is this one.
  const indexPath = join(outputDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  if (!html.includes("register('/sw.js'")) {
    await writeFile(indexPath, html.replace('</body>', `${REGISTRATION}\n</body>`));
  }
  const pattern = await appPathPattern();
  // A function given to generateSW is written into the worker as its source: no closures.
  const isAppPage = new Function(
    'context',
    `return context.request.mode === 'navigate' && context.url.origin === self.location.origin && /${pattern.replace(/\//g, '\\/')}/.test(context.url.pathname);`,
  );
  const { count, size, warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*.{html,js,wasm,png,ico,wav,ttf,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    swDest: join(outputDir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    // The bundle is bigger than Workbox's default limit, and the app cannot start without it.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // File names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\./,
    // "/" is a page like the others: from the network first, not from the precache.
    directoryIndex: null,
    // A new build takes over once installed, when the running page says so ({ type:
    // 'SKIP_WAITING' }, which the generated worker listens for): after the page's own workers
    // have started (src/platform/web/service_worker_takeover.ts). The page goes on with what it
    // loaded; the first worker of a browser takes over by itself.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: isAppPage,
        handler: 'NetworkOnly',
        // Not NetworkFirst: a page kept in a cache of its own would outlive the build it names.
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);

  return { count, size };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const directory = process.argv[2];
  if (!directory) {
    console.error('usage: node scripts/service_worker.mjs DIR');
    process.exit(2);
  }
  const { count, size } = await writeServiceWorker(directory);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
}
