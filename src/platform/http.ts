export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text body (POST). */
  body?: string;
  /** Bounds the whole exchange, from sending until the last body chunk has arrived. */
  timeoutMs?: number;
  /**
   * Bounds each wait on its own: for the reply to begin, then for every next body chunk. A
   * long download that keeps moving is never cut off by it; one that stalls is.
   */
  idleTimeoutMs?: number;
  /**
   * 'follow' (the default): redirects are followed where the platform chooses. 'manual': a
   * redirect comes back as the reply it is, status and `location` header, so that the caller
   * checks each address before going there (a browser answers it with status 0 and no headers).
   */
  redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body, read chunk by chunk; the request's time-out still runs while it is read. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * Raised when no complete reply arrived: refused or dropped connection, name resolution,
 * TLS, an address that does not parse, or the time-out.
 */
export class HttpTransportError extends Error {
  readonly kind: 'timeout' | 'network' | 'address';
  readonly cause?: unknown;
  constructor(kind: 'timeout' | 'network' | 'address', message: string, cause?: unknown) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.cause = cause;
  }
}

/** One connection owner; `close` releases it and cancels requests still running. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpPort {
  createClient(): HttpClient;
}

/**
 * A body its adapter can also hand over in one piece, without the chunk-by-chunk reading that
 * a caller wanting the whole reply does not need. Only the adapter's own body has it: a body a
 * caller replaced (to watch the chunks go by, say) is read through its chunks as it asks.
 */
export interface WholeBody extends AsyncIterable<Uint8Array> {
  readWhole(): Promise<Uint8Array>;
}

function isWholeBody(body: AsyncIterable<Uint8Array>): body is WholeBody {
  return typeof (body as Partial<WholeBody>).readWhole === 'function';
}

/** Reads a whole response body into one byte array. */
export async function readAllBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  if (isWholeBody(body)) return body.readWhole();
  return joinChunks(body);
}

/** The chunks of a body, read to the end, in one byte array; one chunk is returned as it is. */
export async function joinChunks(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
