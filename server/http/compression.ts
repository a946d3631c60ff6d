import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Reply } from './http_util';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than the work costs. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to answer with, from the request's accept-encoding: brotli before gzip, and
 * neither when the client did not name it (or gave it q=0).
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)).find((match) => match !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

function compressible(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type.startsWith('text/') || ['application/json', 'application/javascript', 'application/wasm', 'image/svg+xml'].includes(type);
}

/**
 * Large bodies are mostly the web build's bundles, the same on every load: they are compressed
 * once. Keyed by content, so a rebuilt file is compressed anew; bounded in entries.
 */
const CACHE_FROM_BYTES = 64 * 1024;
const CACHE_ENTRIES = 32;
const cache = new Map<string, Buffer>();

async function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 6 });
  // Quality 6 keeps most of brotli's gain at a small part of the time of its top quality.
  return brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

async function encodeCached(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length < CACHE_FROM_BYTES) return encode(body, encoding);
  const key = `${encoding}:${createHash('sha256').update(body).digest('hex')}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const encoded = await encode(body, encoding);
  cache.set(key, encoded);
  for (const oldest of cache.keys()) {
    if (cache.size <= CACHE_ENTRIES) break;
    cache.delete(oldest);
  }
  return encoded;
}

/** The reply compressed for a client that accepts it; other replies come back unchanged. */
export async function compressReply(reply: Reply, acceptEncoding: string | undefined): Promise<Reply> {
  if (!compressible(reply.headers['content-type'])) return reply;
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  if (body.length < MIN_COMPRESSED_BYTES) return reply;
  // Caches must keep the encoded and the plain form apart.
  const headers = { ...reply.headers, vary: 'accept-encoding' };
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return { ...reply, headers };
  const ready = encoding === 'br' && reply.precompressed?.of === body ? reply.precompressed.br : undefined;
  return { ...reply, headers: { ...headers, 'content-encoding': encoding }, body: ready ?? (await encodeCached(body, encoding)) };
}
