import { platform } from '../platform';
import {
  HttpTransportError,
  readAllBytes,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
} from '../platform/http';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import { SentryReporter } from './sentry_reporter';

const NO_REPLY_MESSAGE =
  'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';
const SESSION_EXPIRED_MESSAGE = 'Oturum süresi doldu. Lütfen yeniden giriş yapın.';
const NOT_FOUND_MESSAGE = 'İstenen kayıt bulunamadı.';
const TOO_MANY_REQUESTS_MESSAGE = 'Çok fazla deneme yapıldı. Bir dakika sonra tekrar deneyin.';
const SERVER_ERROR_MESSAGE = 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.';

const DEFAULT_TIMEOUT_MS = 15000;

const JSON_HEADERS = Object.freeze({ accept: 'application/json', 'content-type': 'application/json' });

/** Strict: invalid UTF-8 is a malformed reply, not text with replacement characters. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * For each object member of a decoded reply, the reply's text and the member's name. A push's
 * reply carries its list's whole new state; the database worker reads the member's text from
 * the reply itself, so that a slow terminal does not encode thousands of rows again on the
 * page only to store them (see `takeReplySource`).
 */
const replySources = new WeakMap<JsonObject, ReplySource>();

/** Where a member object of a reply came from: the reply's text and the member's key. */
export interface ReplySource {
  readonly text: string;
  readonly member: string;
}

/**
 * The reply text a member object was parsed from, given out once: after that the object may
 * be kept, and its reply's text is let go with it.
 */
export function takeReplySource(value: JsonObject): ReplySource | undefined {
  const source = replySources.get(value);
  replySources.delete(value);
  return source;
}

/** The only error of a server call; `message` is Turkish and shown to the user unchanged. */
export class ApiException extends Error {
  readonly retryable: boolean;
  readonly sessionExpired: boolean;
  readonly statusCode?: number;

  constructor(
    message: string,
    flags: { retryable?: boolean; sessionExpired?: boolean; statusCode?: number } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.retryable = flags.retryable ?? false;
    this.sessionExpired = flags.sessionExpired ?? false;
    if (flags.statusCode !== undefined) this.statusCode = flags.statusCode;
  }

  /** No reply arrived: connection, name resolution, TLS, a malformed address or the time-out. */
  static readonly noReply = new ApiException(NO_REPLY_MESSAGE, { retryable: true });

  /** The server answered 401: the token is no longer accepted. */
  static readonly expiredSession = new ApiException(SESSION_EXPIRED_MESSAGE, {
    sessionExpired: true,
    statusCode: 401,
  });
}

export interface ApiClientOptions {
  /** Bounds each whole exchange, until the reply body has arrived. */
  timeoutMs?: number;
}

/** The gateway to the server's mobile API: JSON with the bearer token, one HTTP client per instance. */
export class ApiClient {
  readonly serverUrl: string;
  private _token: string | undefined;
  /** Every request's headers, made when the token is set rather than per request. */
  private _headers: Readonly<Record<string, string>> = JSON_HEADERS;
  private readonly _http: HttpClient;
  private readonly _timeoutMs: number;

  constructor(serverUrl: string, token?: string | null, options: ApiClientOptions = {}) {
    this.serverUrl = serverUrl;
    this._setToken(token ?? undefined);
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._http = platform().http.createClient();
  }

  /** Turns what a user typed into a base address: no trailing slash, http only for IPs and localhost. */
  static normalizeServerUrl(typed: string): string {
    const url = typed.trim().replace(/\/+$/, '');
    if (url.includes('://')) return url;
    return /^(\d|localhost)/.test(url) ? `http://${url}` : `https://${url}`;
  }

  get token(): string | undefined {
    return this._token;
  }

  /** Set once, after the code exchange and before the client is shared. */
  set token(value: string | undefined) {
    if (this._token !== undefined && this._token !== value) {
      throw new Error('ApiClient token is already set');
    }
    this._setToken(value);
  }

  private _setToken(value: string | undefined): void {
    this._token = value;
    this._headers =
      value === undefined ? JSON_HEADERS : Object.freeze({ ...JSON_HEADERS, authorization: `Bearer ${value}` });
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return this._send('POST', path, JSON.stringify(body));
  }

  /** Releases the HTTP connection and cancels requests still in flight. */
  close(): void {
    this._http.close();
  }

  private async _send(method: HttpMethod, path: string, body?: string): Promise<JsonObject> {
    const request: HttpRequest = {
      method,
      url: `${this.serverUrl}/api/mobile/${path}`,
      // Frozen and shared by every request: nothing below the client changes them.
      headers: this._headers as Record<string, string>,
      timeoutMs: this._timeoutMs,
    };
    if (body !== undefined) request.body = body;

    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this._http.send(request);
      status = response.status;
      bytes = await readAllBytes(response.body);
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      SentryReporter.captureOperationalError(
        NO_REPLY_MESSAGE,
        'mobile.network',
        { endpoint: path, server_url: this.serverUrl },
        { error, stackTrace: error.stack },
      );
      throw ApiException.noReply;
    }

    const decoded = ApiClient._decode(bytes);
    if (status === 401) throw ApiException.expiredSession;
    if (status < 400) return decoded;

    const message = ApiClient._errorMessage(status, decoded);
    SentryReporter.captureOperationalError(message, 'mobile.api', {
      endpoint: path,
      status,
      server_url: this.serverUrl,
    });
    throw new ApiException(message, {
      retryable: status === 429 || status >= 500,
      statusCode: status,
    });
  }

  /** A JSON object is the reply; any other JSON, or text that is not JSON, reads as an empty object. */
  static _decode(bytes: Uint8Array): JsonObject {
    let value: unknown;
    let text: string;
    try {
      text = UTF8.decode(bytes);
      value = JSON.parse(text);
    } catch (error) {
      // Invalid UTF-8 raises a TypeError, invalid JSON a SyntaxError: both are format errors.
      // Compared by name, since the decoder's error may come from another realm.
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'SyntaxError' || name === 'TypeError') return {};
      throw error;
    }
    if (!isJsonObject(value)) return {};
    for (const member of Object.keys(value)) {
      // An own "__proto__" key is not reached by indexing, here or in the worker.
      if (member === '__proto__') continue;
      const object = value[member];
      if (isJsonObject(object)) replySources.set(object, { text, member });
    }
    return value;
  }

  /** The server's own message for a 4xx refusal; fixed texts for 404, 429 and server faults. */
  private static _errorMessage(status: number, body: JsonObject): string {
    const serverMessage = body.message;
    if (status < 500 && status !== 429 && typeof serverMessage === 'string' && serverMessage !== '') {
      return serverMessage;
    }
    if (status === 404) return NOT_FOUND_MESSAGE;
    if (status === 429) return TOO_MANY_REQUESTS_MESSAGE;
    return SERVER_ERROR_MESSAGE;
  }
}
