import {
  HttpTransportError,
  joinChunks,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type WholeBody,
} from '../http';

/** The part of a fetch response this adapter reads; Node's, the browser's and Expo's fetch all fit. */
export interface FetchResponseLike {
  status: number;
  headers: { forEach(callback: (value: string, key: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
  /** The whole body at once, where the fetch has it; read through `body` otherwise. */
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'follow' | 'manual';
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** Tells a failure of the connection, raised by fetch or while reading its body, from other errors. */
export type NetworkErrorTest = (error: unknown) => boolean;

type StopReason = 'timeout' | 'closed';

/** One request in flight: its abort handle, its time-outs and why it was stopped, if it was. */
class Exchange {
  readonly controller = new AbortController();
  stopped: StopReason | undefined;
  private readonly wholeTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private finished = false;

  constructor(
    private readonly timeouts: Pick<HttpRequest, 'timeoutMs' | 'idleTimeoutMs'>,
    private readonly onFinish: (exchange: Exchange) => void,
  ) {
    if (timeouts.timeoutMs !== undefined) this.wholeTimer = this.startTimer(timeouts.timeoutMs);
    this.touch();
  }

  /** Something arrived: the wait for the next part starts over. */
  touch(): void {
    if (this.timeouts.idleTimeoutMs === undefined || this.stopped || this.finished) return;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = this.startTimer(this.timeouts.idleTimeoutMs);
  }

  private startTimer(ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.stop('timeout');
      this.finish();
    }, ms);
    // The socket keeps the process alive while a request runs; the timer alone must not.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }

  stop(reason: StopReason): void {
    if (this.stopped) return;
    this.stopped = reason;
    this.controller.abort();
  }

  finish(): void {
    this.finished = true;
    if (this.wholeTimer !== undefined) clearTimeout(this.wholeTimer);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.onFinish(this);
  }

  /** Turns whatever fetch or the body reader raised into the transport error it stands for. */
  translate(error: unknown, url: string, isNetworkError: NetworkErrorTest): unknown {
    if (this.stopped === 'timeout') {
      return new HttpTransportError('timeout', `no complete reply from ${url} in time`, error);
    }
    if (this.stopped === 'closed') {
      return new HttpTransportError('network', `request to ${url} cancelled: client closed`, error);
    }
    if (isNetworkError(error)) {
      return new HttpTransportError('network', `request to ${url} failed: ${messageOf(error)}`, error);
    }
    return error;
  }
}

/**
 * Node's and the browsers' fetch report refused or dropped connections, name resolution and
 * TLS failures as a TypeError; anything else is not a transport fault. Checked by name: the
 * error may come from another realm (Node's fetch under a test sandbox), where
 * `instanceof TypeError` is false.
 */
export function isTypeErrorByName(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TypeError';
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function lowerCaseHeaders(headers: FetchResponseLike['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, key) => {
    result[key.toLowerCase()] = value;
  });
  return result;
}

/**
 * The body as chunks. The exchange's time-outs keep running until the last chunk has been read
 * (or reading failed or was given up), so a server that stalls mid-body still times out; each
 * chunk restarts the wait for the next one.
 */
async function* readBody(
  body: ReadableStream<Uint8Array> | null,
  exchange: Exchange,
  url: string,
  isNetworkError: NetworkErrorTest,
): AsyncGenerator<Uint8Array> {
  if (!body) {
    exchange.finish();
    return;
  }
  const reader = body.getReader();
  let done = false;
  try {
    while (true) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        throw exchange.translate(error, url, isNetworkError);
      }
      if (result.done) {
        done = true;
        return;
      }
      exchange.touch();
      yield result.value;
    }
  } finally {
    if (!done) {
      // The reader stopped early (error or the consumer broke off): free the connection.
      reader.cancel().catch(() => undefined);
    }
    reader.releaseLock();
    exchange.finish();
  }
}

/**
 * A reply's body, read either chunk by chunk or, when the caller wants all of it, in one piece
 * by the fetch itself: one native read instead of a promise per chunk and a copy to join them.
 * The exchange's time-outs run until either way has finished. A request with an idle time-out
 * is read chunk by chunk even then, since only the chunks tell that the reply still moves.
 */
class FetchBody implements WholeBody {
  private taken = false;

  constructor(
    private readonly response: FetchResponseLike,
    private readonly exchange: Exchange,
    private readonly request: HttpRequest,
    private readonly isNetworkError: NetworkErrorTest,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    this.take();
    return readBody(this.response.body, this.exchange, this.request.url, this.isNetworkError);
  }

  async readWhole(): Promise<Uint8Array> {
    if (this.request.idleTimeoutMs !== undefined || typeof this.response.arrayBuffer !== 'function') {
      return joinChunks(this);
    }
    this.take();
    try {
      return new Uint8Array(await this.response.arrayBuffer());
    } catch (error) {
      throw this.exchange.translate(error, this.request.url, this.isNetworkError);
    } finally {
      this.exchange.finish();
    }
  }

  /** A body is read once, either way. */
  private take(): void {
    if (this.taken) throw new Error(`the body of the reply from ${this.request.url} was already read`);
    this.taken = true;
  }
}

function checkAddress(url: string): void {
  try {
    new URL(url);
  } catch (error) {
    throw new HttpTransportError('address', `not a valid address: ${url}`, error);
  }
}

class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(
    private readonly fetchFunction: FetchFunction,
    private readonly isNetworkError: NetworkErrorTest,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    checkAddress(request.url);
    if (this.closed) {
      throw new HttpTransportError('network', `request to ${request.url} refused: client closed`);
    }
    const exchange = new Exchange(request, (finished) => this.inFlight.delete(finished));
    this.inFlight.add(exchange);
    let response: FetchResponseLike;
    try {
      response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: exchange.controller.signal,
        redirect: request.redirect ?? 'follow',
      });
    } catch (error) {
      exchange.finish();
      throw exchange.translate(error, request.url, this.isNetworkError);
    }
    exchange.touch();
    let headers: Record<string, string> | undefined;
    return {
      status: response.status,
      // Copied when first asked for: most callers never look, and a fetch's header list is
      // sorted and joined on every walk through it.
      get headers() {
        headers ??= lowerCaseHeaders(response.headers);
        return headers;
      },
      body: new FetchBody(response, exchange, request, this.isNetworkError),
    };
  }

  close(): void {
    this.closed = true;
    for (const exchange of [...this.inFlight]) exchange.stop('closed');
  }
}

/** An HTTP port over a fetch function; every client owns the requests it started. */
export function createFetchHttp(
  fetchFunction: FetchFunction,
  isNetworkError: NetworkErrorTest = isTypeErrorByName,
): HttpPort {
  return { createClient: () => new FetchHttpClient(fetchFunction, isNetworkError) };
}
