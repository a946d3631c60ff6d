import { buildSettings } from '../config';
import { optionalString, requireObject } from '../models/json_fields';
import { platform } from '../platform/index';
import type { FileWriter } from '../platform/files';
import { HttpTransportError, readAllBytes, type HttpClient, type HttpResponse } from '../platform/http';
import { nowMillis } from '../platform/clock';
import { WebAddress } from './web_address';
import { callHost } from './host_calls';

export const CHECK_FAILED_MESSAGE = 'Güncelleme bilgisi alınamadı.';
export const NO_DIRECTORY_MESSAGE = 'Güncelleme klasörü açılamadı.';
export const DOWNLOAD_FAILED_MESSAGE = 'Güncelleme indirilemedi.';
export const DIGEST_MISMATCH_MESSAGE = 'İndirilen dosya doğrulanamadı. Tekrar deneyin.';

/** The name this app goes by on the update server. */
export const UPDATE_APP_NAME = 'stock-count';
/** The package file's name inside the host's update directory; always the same, so a verified file is reused. */
export const PACKAGE_FILE_NAME = 'Tarvello.apk';

const SHA256_PATTERN = /^[a-fA-F0-9]{64}$/;

/** A failure of the self-update's own checks; its message is Turkish and shown to the user. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    // Transpiled subclasses of Error lose their prototype; restore it so instanceof works.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UpdateError';
  }
}

/** The release the update server offers. */
export class AppRelease {
  readonly latestVersion: string;
  readonly downloadUrl: string;
  /** 64 hexadecimal digits, as the server wrote them. */
  readonly sha256: string;

  constructor(fields: { latestVersion: string; downloadUrl: string; sha256: string }) {
    this.latestVersion = fields.latestVersion;
    this.downloadUrl = fields.downloadUrl;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  /** Absent members read as empty; a member that is not text is a FormatError. */
  static fromJson(value: unknown): AppRelease {
    const json = requireObject(value, 'release');
    return new AppRelease({
      latestVersion: optionalString(json, 'latest_version') ?? '',
      downloadUrl: optionalString(json, 'download_url') ?? '',
      sha256: optionalString(json, 'sha256') ?? '',
    });
  }
}

export interface AppUpdaterOptions {
  /** Whose host the update check goes to; the built-in default server address. */
  serverUrl?: string;
  /** Also accept a package over plain http from the update server's own loopback address. */
  acceptLoopbackHttp?: boolean;
  /** Bounds the update check, until its reply has arrived. */
  checkTimeoutMs?: number;
  /** Bounds the wait for the download to begin and then for each next chunk. */
  stallTimeoutMs?: number;
  /** Bounds the whole download, redirects included. */
  downloadDeadlineMs?: number;
  /** The least a download must bring in each period of this many milliseconds… */
  minimumRateWindowMs?: number;
  /** …namely this many bytes; a slower one is given up. */
  minimumRateBytes?: number;
}

/** How many redirects a download follows, each checked before it is followed. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const LOOPBACK_HOSTS = /^(127(\.\d{1,3}){3}|\[::1\]|localhost)$/i;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * A redirect's location read against the address it came from; undefined when it does not
 * parse. Done on the address's text: React Native's URL cannot resolve a relative address.
 */
function resolveLocation(location: string, current: string): string | undefined {
  const target = WebAddress.parse(location);
  const base = WebAddress.parse(current);
  if (location === '' || !target || !base) return undefined;
  if (target.scheme !== '') return location;
  if (location.startsWith('//')) return `${base.scheme}:${location}`;
  if (location.startsWith('/')) return `${base.scheme}://${base.authority}${location}`;
  return `${base.scheme}://${base.authority}${base.path.slice(0, base.path.lastIndexOf('/') + 1)}${location}`;
}

/** Scheme, host and port of an address, in lower case; undefined without a scheme or a host. */
function originOf(text: string): string | undefined {
  const address = WebAddress.parse(text);
  if (!address || address.scheme === '' || address.host === '') return undefined;
  return `${address.scheme}://${address.authority.slice(address.authority.lastIndexOf('@') + 1).toLowerCase()}`;
}

/** The response's declared length; anything but plain digits counts as unknown (0). */
function contentLength(response: HttpResponse): number {
  const text = response.headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Removes the file if it is there; a failure to do so is of no use to anyone waiting. */
async function _deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.remove(path);
  } catch {
    // The next attempt checks the file's digest before trusting it.
  }
}

/**
 * Finds, downloads, verifies and hands over new releases. It keeps no state: every call asks
 * the host or the update server afresh, and the package file on disk is either verified or
 * absent after each attempt.
 */
export class AppUpdater {
  private readonly _serverUrl: string;
  private readonly _acceptLoopbackHttp: boolean;
  private readonly _checkTimeoutMs: number;
  private readonly _stallTimeoutMs: number;
  private readonly _downloadDeadlineMs: number;
  private readonly _minimumRateWindowMs: number;
  private readonly _minimumRateBytes: number;

  constructor(options: AppUpdaterOptions = {}) {
    this._serverUrl = options.serverUrl ?? buildSettings.defaultServerUrl;
    this._acceptLoopbackHttp = options.acceptLoopbackHttp ?? buildSettings.updatesAcceptLoopbackHttp;
    this._checkTimeoutMs = options.checkTimeoutMs ?? 15_000;
    this._stallTimeoutMs = options.stallTimeoutMs ?? 30_000;
    this._downloadDeadlineMs = options.downloadDeadlineMs ?? 30 * 60_000;
    this._minimumRateWindowMs = options.minimumRateWindowMs ?? 60_000;
    this._minimumRateBytes = options.minimumRateBytes ?? 64 * 1024;
  }

  /** The installed version name; "" when the host gives none. */
  async currentVersion(): Promise<string> {
    return (await callHost('orsela/updater', 'version')) ?? '';
  }

  /** Whether this installation may replace itself; only an explicit true counts. */
  async canSelfUpdate(): Promise<boolean> {
    return callHost('orsela/updater', 'canSelfUpdate');
  }

  /** The address of the update check: always the host of the built-in server address. */
  checkUrl(version: string): string {
    const server = new URL(this._serverUrl);
    const query = new URLSearchParams([
      ['app', UPDATE_APP_NAME],
      ['version', version],
    ]);
    return `${server.protocol}//${server.host}/api/updates/check?${query.toString()}`;
  }

  /**
   * The release the server offers for this version, or none. The server decides whether a
   * release is newer; a release that breaks a rule here is not offered, silently.
   */
  async check(version: string): Promise<AppRelease | undefined> {
    if (version === '') return undefined;
    if (!(await this.canSelfUpdate())) return undefined;
    const client = platform().http.createClient();
    let body: string;
    try {
      // Straight to the update server: no API path, no sign-in token.
      const response = await client.send({
        method: 'GET',
        url: this.checkUrl(version),
        headers: { accept: 'application/json' },
        timeoutMs: this._checkTimeoutMs,
      });
      if (response.status !== 200) throw new UpdateError(CHECK_FAILED_MESSAGE);
      body = new TextDecoder('utf-8').decode(await readAllBytes(response.body));
    } finally {
      client.close();
    }
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new UpdateError(CHECK_FAILED_MESSAGE);
    }
    // Valid JSON of another shape is a broken server, not a network hiccup: FormatError.
    const json = requireObject(value, 'update check');
    if (json.has_update !== true) return undefined;
    const release = AppRelease.fromJson(json);
    return this.acceptable(release) ? release : undefined;
  }

  acceptable(release: AppRelease): boolean {
    if (release.latestVersion === '' || !SHA256_PATTERN.test(release.sha256)) return false;
    return this._acceptableAddress(release.downloadUrl);
  }

  /**
   * An address a package may come from: https (or plain http from the update server's own
   * loopback address where the build allows it), with a host, and without a user name or
   * password, which would travel on to wherever the address leads.
   */
  private _acceptableAddress(text: string): boolean {
    const address = WebAddress.parse(text);
    if (!address || address.authority.includes('@')) return false;
    const url = parseUrl(text);
    if (!url || url.hostname === '' || url.username !== '' || url.password !== '') return false;
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && this._acceptLoopbackHttp && this._isOwnLoopback(url);
  }

  /** The update server's own address on loopback, port included. */
  private _isOwnLoopback(url: URL): boolean {
    const server = parseUrl(this._serverUrl);
    return server !== undefined && server.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname) && url.host === server.host;
  }

  /**
   * Makes sure a verified package file exists, downloading it when needed, then asks the host
   * to install it. The result is the host's answer: true when the system's install
   * confirmation was started.
   */
  async install(release: AppRelease, onProgress: (fraction: number) => void): Promise<boolean> {
    const directory = await callHost('orsela/updater', 'updateDirectory');
    if (directory === undefined) throw new UpdateError(NO_DIRECTORY_MESSAGE);
    const file = `${directory}/${PACKAGE_FILE_NAME}`;
    const expected = release.sha256.toLowerCase();
    if (!(await platform().files.exists(file)) || (await this._digestOf(file)) !== expected) {
      await this._download(release, file, expected, onProgress);
    }
    return callHost('orsela/updater', 'install', { path: file });
  }

  private async _digestOf(path: string): Promise<string> {
    const hasher = platform().crypto.createSha256();
    for await (const chunk of platform().files.readChunks(path)) hasher.update(chunk);
    return hasher.digestHex();
  }

  /** Streams the package into the file and hashes it in the same pass; on any failure the file goes. */
  private async _download(release: AppRelease, file: string, expected: string, onProgress: (fraction: number) => void): Promise<void> {
    const client = platform().http.createClient();
    const clock = platform().clock;
    const deadline = nowMillis(clock) + this._downloadDeadlineMs;
    let writer: FileWriter | undefined;
    try {
      const response = await this._follow(client, release.downloadUrl, deadline);
      if (response.status !== 200) throw new UpdateError(DOWNLOAD_FAILED_MESSAGE);
      writer = await platform().files.openWriter(file);
      const hasher = platform().crypto.createSha256();
      const length = contentLength(response);
      let received = 0;
      // A server that sends a little now and then is never caught by the wait on the next
      // chunk; one that brings too little in a whole period is given up.
      let windowStart = nowMillis(clock);
      let windowBytes = 0;
      for await (const chunk of response.body) {
        await writer.write(chunk);
        hasher.update(chunk);
        received += chunk.length;
        windowBytes += chunk.length;
        const now = nowMillis(clock);
        if (now - windowStart >= this._minimumRateWindowMs) {
          if (windowBytes < this._minimumRateBytes) {
            throw new HttpTransportError('timeout', `the package came slower than ${this._minimumRateBytes} bytes in ${this._minimumRateWindowMs} ms`);
          }
          windowStart = now;
          windowBytes = 0;
        }
        if (length >= 1) onProgress(Math.min(1, Math.max(0, received / length)));
      }
      const digest = hasher.digestHex();
      const finished = writer;
      writer = undefined;
      await finished.close();
      if (digest !== expected) throw new UpdateError(DIGEST_MISMATCH_MESSAGE);
    } catch (error) {
      if (writer) await writer.close().catch(() => undefined);
      await _deleteQuietly(file);
      throw error;
    } finally {
      client.close();
    }
  }

  /**
   * GETs the package, following redirects by hand: each next address must be one a package
   * may come from and stay on the offered address's scheme, host and port, or the download
   * fails before anything is asked of it. The deadline bounds the whole, body included.
   */
  private async _follow(client: HttpClient, offered: string, deadline: number): Promise<HttpResponse> {
    const origin = originOf(offered);
    let url = offered;
    for (let redirects = 0; ; redirects += 1) {
      const timeoutMs = Math.max(1, deadline - nowMillis(platform().clock));
      const response = await client.send({ method: 'GET', url, headers: {}, idleTimeoutMs: this._stallTimeoutMs, timeoutMs, redirect: 'manual' });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      // The redirect's own body is not wanted: reading one chunk at most and closing the
      // reader lets the connection go.
      const chunks = response.body[Symbol.asyncIterator]();
      if (!(await chunks.next()).done) await chunks.return?.();
      const next = resolveLocation(response.headers.location ?? '', url);
      if (redirects >= MAX_REDIRECTS || next === undefined || originOf(next) !== origin || !this._acceptableAddress(next)) {
        throw new UpdateError(DOWNLOAD_FAILED_MESSAGE);
      }
      url = next;
    }
  }
}
