import { bearerToken, tokenTag } from '../sign_in/auth';

/** One answered request, as tests read it back. */
export interface LogEntry {
  method: string;
  path: string;
  /** The raw query with its "?", as the client wrote it; kept for /api/ paths only, since the app's own address carries the one-time sign-in code. */
  query?: string;
  status: number;
  /** `tokenTag` of the bearer token the request carried; the token itself is never kept. */
  token?: string;
  /** The body as text, the sign-in form's password masked; absent when empty or too long. */
  body?: string;
  /** The body's length in bytes when it was too long to keep. */
  bodyBytes?: number;
}

/** Entries kept by default: the newest ones; older entries go. */
export const REQUEST_LOG_LIMIT = 1000;
/** Longest body kept, in bytes; a push of 50 operations is a few kilobytes. */
export const LOGGED_BODY_LIMIT = 16 * 1024;

export interface RequestLogOptions {
  limit?: number;
}

function maskedBody(pathname: string, body: string): string {
  if (pathname !== '/login') return body;
  // The sign-in form carries a password, which must never be kept.
  const form = new URLSearchParams(body);
  if (form.has('password')) form.set('password', '***');
  return form.toString();
}

/**
 * The requests a test asked the server to remember, newest last. Bounded in entries and in body
 * size, so a flood of large requests cannot grow it without end, and it holds no secret: tokens
 * are kept as tags and passwords masked.
 */
export class RequestLog {
  readonly entries: LogEntry[] = [];
  private readonly limit: number;

  constructor(options: RequestLogOptions = {}) {
    this.limit = Math.max(1, options.limit ?? REQUEST_LOG_LIMIT);
  }

  record(method: string, path: string, search: string, status: number, authorization?: string, body = ''): void {
    const entry: LogEntry = { method, path, status };
    if (search !== '' && path.startsWith('/api/')) entry.query = search;
    const token = bearerToken(authorization);
    if (token !== undefined) entry.token = tokenTag(token);
    const bytes = Buffer.byteLength(body);
    if (bytes > LOGGED_BODY_LIMIT) entry.bodyBytes = bytes;
    else if (body !== '') entry.body = maskedBody(path, body);
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }
}
