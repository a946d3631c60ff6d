// The sources the web build is made from, and their digest. scripts/build_web.mjs writes the
// digest into the build it makes; the browser tests refuse a build whose digest is not the one
// of the sources as they are now, so that they never pass or fail against an old build.
// Plain CommonJS without dependencies: the build script and the tests load it as it is.
'use strict';
const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { join, relative, sep } = require('node:path');

/** The file in a build directory that names the sources it was made from. */
const STAMP_FILE = 'web_build_stamp.json';

/**
 * What goes into the bundle and its service worker: the app and its assets, the settings and
 * dependencies Metro reads, and the build scripts themselves.
 */
const WEB_SOURCES = [
  'src',
  'assets',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'scripts/build_web.mjs',
  'scripts/first_paint.mjs',
  'scripts/precompress.mjs',
  'scripts/service_worker.mjs',
  'scripts/web_manifest.mjs',
  'scripts/web_sources.cjs',
];

/** @param {string} path @returns {string[]} */
function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** @param {string} root @returns {string} */
function webSourcesDigest(root) {
  const hash = createHash('sha256');
  for (const file of WEB_SOURCES.flatMap((source) => filesUnder(join(root, source)))) {
    hash.update(relative(root, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** @param {string} root @param {string} buildDir */
function writeWebBuildStamp(root, buildDir) {
  writeFileSync(join(buildDir, STAMP_FILE), JSON.stringify({ sources: webSourcesDigest(root) }) + '\n');
}

/**
 * Why the build in `buildDir` is not the one of the sources under `root`, in one line that says
 * how to rebuild it; undefined when it is.
 * @param {string} root @param {string} buildDir @returns {string | undefined}
 */
function staleWebBuild(root, buildDir) {
  const shown = relative(root, buildDir) || buildDir;
  const rebuild = 'rebuild it with `node scripts/build_web.mjs` (npm test does so before the tests)';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(buildDir, STAMP_FILE), 'utf8'));
  } catch {
    return `There is no web build stamped in ${shown}/: ${rebuild}.`;
  }
  if (stamp === null || stamp.sources !== webSourcesDigest(root)) {
    return `The web build in ${shown}/ is older than the sources: ${rebuild}.`;
  }
  return undefined;
}

module.exports = { STAMP_FILE, WEB_SOURCES, staleWebBuild, webSourcesDigest, writeWebBuildStamp };
