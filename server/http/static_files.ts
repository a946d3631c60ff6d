import { readFile, stat } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import { HttpError, messageReply, messages, type Reply } from './http_util';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav', // the bundled alert sound
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the raw request path to a file under the root. The raw path is checked before any URL
 * normalisation could hide a "..", and the resolved file must still lie inside the root.
 */
export function resolveInside(root: string, rawPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw new HttpError(400, messages.badPath);
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) throw new HttpError(400, messages.badPath);
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) throw new HttpError(400, messages.badPath);
  return file;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The files that name the others: the page, and the service worker with its list of the build's files. */
function namesOthers(file: string): boolean {
  return extname(file).toLowerCase() === '.html' || basename(file) === 'sw.js';
}

/**
 * The app's page must not be shown inside another site's frame: a page over it could steal
 * taps (a sign-out, a transfer sent). The service worker keeps these headers with the page.
 */
const NO_FRAMING = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/**
 * A name the export gave from the file's content (main-<32 hex>.js, logo.<32 hex>.png): another
 * content comes under another name, so the file may be kept for as long as a cache likes.
 */
export function isContentNamed(file: string): boolean {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(basename(file));
}

function cacheControlOf(file: string): string {
  // What names the others must be fetched fresh, or a new build would not be seen.
  if (namesOthers(file)) return 'no-cache';
  if (isContentNamed(file)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The brotli form the build wrote next to a content-named file (scripts/precompress.mjs), when
 * it is there and not older than the file.
 */
async function precompressedOf(file: string, body: Buffer): Promise<Reply['precompressed']> {
  if (!isContentNamed(file)) return undefined;
  try {
    const [plain, compressed] = await Promise.all([stat(file), stat(`${file}.br`)]);
    if (!compressed.isFile() || compressed.mtimeMs < plain.mtimeMs) return undefined;
    return { of: body, br: await readFile(`${file}.br`) };
  } catch {
    return undefined;
  }
}

async function fileReply(file: string): Promise<Reply> {
  const page = extname(file).toLowerCase() === '.html';
  const body = await readFile(file);
  return {
    status: 200,
    headers: {
      'content-type': contentTypeOf(file),
      'cache-control': cacheControlOf(file),
      ...(page ? NO_FRAMING : {}),
    },
    body,
    precompressed: await precompressedOf(file, body),
  };
}

/** Serves the web build: real files as they are, other paths without an extension as the app's index.html. */
export async function serveStatic(root: string, rawPath: string): Promise<Reply> {
  const file = resolveInside(root, rawPath);
  if (await isFile(file)) return fileReply(file);
  const index = resolve(root, 'index.html');
  if (extname(file) === '' && (await isFile(index))) return fileReply(index);
  return messageReply(404, messages.notFound);
}
