/**
 * The update feed: tells the app whether a newer release exists and serves its package. The
 * package is a made-up file of fixed bytes per version, so its SHA-256 and length are real.
 * Tests can publish another version, or a release whose package misbehaves in one way.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, jsonReply, messageReply, messages, type Reply } from '../http/http_util';

export const UPDATE_CHECK_PATH = '/api/updates/check';
export const PACKAGE_PATH_PREFIX = '/api/updates/packages/';
export const UPDATE_APP_NAME = 'stock-count';
/** The release the server offers unless a test publishes another; the app's own version is 0.1.0. */
export const DEMO_RELEASE_VERSION = '0.2.0';

export const updateMessages = {
  badVersion: 'Sürüm ("version") noktayla ayrılmış sayılardan oluşmalı, örneğin 1.4.2.',
} as const;

/**
 * How the published release's package download behaves: as it should; with a digest in the
 * check reply that does not match; without a content length; stalling after part of the body;
 * breaking off in the middle; refused with a status other than 200; or trickling one byte
 * every half second, never stalling long enough for a wait on the next chunk to end.
 */
export type PackageBehaviour = 'normal' | 'wrongDigest' | 'noLength' | 'stall' | 'breakOff' | 'refuse' | 'trickle';

/** The pause between the bytes of a trickling package. */
export const TRICKLE_BYTE_MS = 500;

export interface PublishedRelease {
  version: string;
  behaviour: PackageBehaviour;
  sha256: string;
  size: number;
  /** The package's path on this server. */
  path: string;
  /** Where the package's address sends the client on (a 302), when it is published so. */
  redirectTo?: string;
}

const CHUNK_BYTES = 16 * 1024;
/** An odd size, so the last chunk is a short one. */
const PACKAGE_BYTES = 20 * CHUNK_BYTES + 1234;

/** The same bytes for the same version on every start, different ones for another version. */
export function packageBytes(version: string): Buffer {
  const bytes = Buffer.alloc(PACKAGE_BYTES);
  let block = createHash('sha256').update(`orsela-package:${version}`).digest();
  for (let offset = 0; offset < bytes.length; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

/** Dotted whole numbers ("1.4.2") as their parts; undefined for anything else. */
export function versionParts(text: string): number[] | undefined {
  if (!/^\d+(\.\d+)*$/.test(text)) return undefined;
  return text.split('.').map(Number);
}

/** Negative when a is older than b; missing parts count as 0, so 1.2 equals 1.2.0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Waits until the response takes more data, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export interface UpdateFeedOptions {
  /** The address the server is reached at, for the package's download address. */
  baseUrl: () => string;
  /** Whether tests may publish a misbehaving package. */
  allowFaults: boolean;
  /** A wait that ends early when the server closes. */
  wait: (ms: number) => Promise<void>;
}

export class UpdateFeed {
  private _release: PublishedRelease;
  private _bytes: Buffer;

  constructor(private readonly options: UpdateFeedOptions) {
    this._bytes = packageBytes(DEMO_RELEASE_VERSION);
    this._release = this._describe(DEMO_RELEASE_VERSION, 'normal', this._bytes);
  }

  get release(): PublishedRelease {
    return this._release;
  }

  /** The package's bytes, for tests to compare with what was downloaded. */
  get bytes(): Buffer {
    return this._bytes;
  }

  /**
   * Offers another version or package behaviour from now on. With `redirectTo` the offered
   * address answers with a redirect there; the package itself stays at `packagePathOf`.
   */
  publish({
    version = this._release.version,
    behaviour = 'normal',
    redirectTo,
  }: {
    version?: string;
    behaviour?: PackageBehaviour;
    redirectTo?: string;
  }): PublishedRelease {
    if ((behaviour !== 'normal' || redirectTo !== undefined) && !this.options.allowFaults) {
      throw new Error('misbehaving packages are for tests: start the server with enableFaults');
    }
    if (!versionParts(version)) throw new Error(`not a release version: "${version}"`);
    this._bytes = packageBytes(version);
    const release = this._describe(version, behaviour, this._bytes);
    this._release = redirectTo === undefined ? release : { ...release, path: `${PACKAGE_PATH_PREFIX}moved/orsela-${version}.apk`, redirectTo };
    return this._release;
  }

  /** Where the published package's bytes are served, also when its offered address redirects. */
  packagePathOf(release: PublishedRelease = this._release): string {
    return this._describe(release.version, release.behaviour, this._bytes).path;
  }

  /** GET /api/updates/check?app=…&version=… */
  check(method: string, query: URLSearchParams): Reply {
    if (method !== 'GET') return messageReply(405, messages.methodNotAllowed);
    const installed = versionParts(query.get('version') ?? '');
    if (!installed) throw new HttpError(400, updateMessages.badVersion);
    const release = this._release;
    // publish() takes only versions that parse, so this holds; it is checked, not assumed.
    const latest = versionParts(release.version);
    if (!latest) throw new Error(`not a release version: "${release.version}"`);
    if (query.get('app') !== UPDATE_APP_NAME || compareVersions(installed, latest) >= 0) {
      return jsonReply(200, { has_update: false });
    }
    return jsonReply(200, {
      has_update: true,
      latest_version: release.version,
      download_url: `${this.options.baseUrl()}${release.path}`,
      sha256: release.behaviour === 'wrongDigest' ? createHash('sha256').update('another package').digest('hex') : release.sha256,
    });
  }

  isPackagePath(pathname: string): boolean {
    return pathname.startsWith(PACKAGE_PATH_PREFIX);
  }

  /** Streams the published package, behaving as published; answers the status it sent. */
  async servePackage(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<number> {
    req.resume();
    const release = this._release;
    if (req.method !== 'GET') return this._reply(res, messageReply(405, messages.methodNotAllowed));
    if (release.redirectTo !== undefined && pathname === release.path) {
      res.writeHead(302, { location: release.redirectTo, 'content-length': 0 });
      res.end();
      return 302;
    }
    if (pathname !== this.packagePathOf(release) || release.behaviour === 'refuse') return this._reply(res, messageReply(404, messages.notFound));

    const bytes = this._bytes;
    const headers: Record<string, string | number> = { 'content-type': 'application/vnd.android.package-archive', 'cache-control': 'no-store' };
    if (release.behaviour !== 'noLength') headers['content-length'] = bytes.length;
    res.writeHead(200, headers);
    if (release.behaviour === 'trickle') {
      for (let offset = 0; offset < bytes.length && !res.destroyed; offset += 1) {
        res.write(bytes.subarray(offset, offset + 1));
        await this.options.wait(TRICKLE_BYTE_MS);
      }
      res.end();
      return 200;
    }
    // The stalling and breaking packages stop after part of the body.
    const end = release.behaviour === 'stall' || release.behaviour === 'breakOff' ? Math.floor(bytes.length * 0.4) : bytes.length;
    for (let offset = 0; offset < end && !res.destroyed; offset += CHUNK_BYTES) {
      const chunk = bytes.subarray(offset, Math.min(end, offset + CHUNK_BYTES));
      if (!res.write(chunk)) await drained(res);
      // A turn between chunks, so the client sees the body arrive in parts.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (release.behaviour === 'breakOff') {
      await this.options.wait(20);
      res.socket?.destroy();
    } else if (release.behaviour !== 'stall') {
      res.end();
    }
    // A stalled package stays open until the client gives up or the server closes.
    return 200;
  }

  private _reply(res: ServerResponse, reply: Reply): number {
    res.writeHead(reply.status, { ...reply.headers, 'content-length': Buffer.byteLength(reply.body) });
    res.end(reply.body);
    return reply.status;
  }

  private _describe(version: string, behaviour: PackageBehaviour, bytes: Buffer): PublishedRelease {
    return {
      version,
      behaviour,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      path: `${PACKAGE_PATH_PREFIX}orsela-${version}${behaviour === 'normal' ? '' : `-${behaviour}`}.apk`,
    };
  }
}
