/**
 * The store-management server the app talks to, in miniature: the mobile API, the web sign-in
 * page and the web build, over real HTTP. Used by the demo (main.ts) and by tests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerContext } from './context';
import { AuthRegistry, tokenTag } from './sign_in/auth';
import { compressReply } from './http/compression';
import { buildDemoData, type DemoUser } from './domain/demo_data';
import { FaultList, type Fault } from './test_hooks/faults';
import { HttpError, MAX_BODY_BYTES, MAX_OPEN_BODY_BYTES, messageReply, messages, readBody, type Reply } from './http/http_util';
import { LabelDesk, type AgentState, type LabelJobState } from './domain/labels';
import { admitMobileApi, handleMobileApi, MOBILE_API_PREFIX } from './mobile_api/mobile_api';
import { listObject, ReceivingBook } from './domain/receiving';
import { RequestLog, type LogEntry, type RequestLogOptions } from './test_hooks/request_log';
import { showLoginForm, submitLoginForm } from './sign_in/sign_in';
import { ownHostNames, StorePcAccess } from './store_pc/store_pc_access';
import { handleStorePc, STORE_PC_PREFIX, storePcAdmits } from './store_pc/store_pc_page';
import { SignInBrake, type SignInBrakeOptions } from './sign_in/sign_in_brake';
import { serveStatic } from './http/static_files';
import { UpdateFeed, UPDATE_CHECK_PATH, type PackageBehaviour, type PublishedRelease } from './updates/updates';
import { TransferBook } from './domain/transfers';
import { VoiceSynth, type VoiceChoice, type VoiceKind } from './media/voice';

export type { Fault } from './test_hooks/faults';
export type { LogEntry } from './test_hooks/request_log';
export type { VoiceChoice, VoiceKind } from './media/voice';
export type { PackageBehaviour, PublishedRelease } from './updates/updates';

export interface StoreServerOptions {
  host?: string; // default '127.0.0.1'
  /** Names of this server besides loopback and its addresses (the shop's DNS), for the store PC page's host check. */
  hostNames?: string[];
  port?: number; // default 0 = a free port
  webRoot?: string; // directory of the web build to serve at '/', optional
  enableFaults?: boolean; // tests only; the demo never sets it, and no HTTP endpoint can set faults
  signInCodeTtlMs?: number; // default 120000
  /** How long a bearer token works after sign-in; default 30 days, tests take seconds to meet an expiry. */
  tokenLifetimeMs?: number;
  signInBrake?: SignInBrakeOptions; // default 5 wrong passwords per login and address in 15 minutes
  signInClock?: () => number; // tests only: the milliseconds sign-in codes and tokens expire and the brake's window passes in; default Date.now
  voice?: VoiceChoice; // default 'auto': espeak-ng when it works here, else a tone
  /**
   * How long the print agent keeps a job pending, then printing. Default 5000: longer than the
   * app's 3 s between queue requests, so the label screen shows every state; tests shorten it.
   */
  printStepMs?: number;
  /** How long a client may take to send a request's headers, and the whole request; defaults 10 s and 30 s. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Tests only: remember the requests (bounded, without tokens) for `requestLog`. Off by default. */
  requestLog?: boolean | RequestLogOptions;
}

export interface StoreServer {
  url: string; // 'http://127.0.0.1:PORT', no trailing slash
  port: number;
  close(): Promise<void>;
  faults: { add(fault: Fault): void; clear(): void }; // throws when enableFaults was not set
  /** Test helpers that skip the browser: a one-time sign-in code or a bearer token for a demo login. */
  issueSignInCode(login: string): string;
  issueToken(login: string): string;
  revokeToken(token: string): void;
  /** Read-only view for assertions. */
  receivingList(storeId: number, listId: number): Record<string, unknown> | undefined;
  /** Read-only view for assertions: a store's stock of a variant. */
  stockOf(storeId: number, variantId: number): number;
  /** How the speech endpoint speaks: Turkish espeak-ng, or a tone when espeak-ng is not installed. */
  voice: VoiceKind;
  /** Clips the speech endpoint rendered; a phrase answered from its cache adds none. */
  voiceRenders(): number;
  /** The most speech renders that ran at once. */
  voiceBusiest(): number;
  /** The newest requests, oldest first; throws unless the server was started with `requestLog`. */
  readonly requestLog: LogEntry[];
  /** How the request log names a bearer token (`LogEntry.token`). */
  tokenTag(token: string): string;
  /** The code a store's PC enters once to pair with its page (`npm start` prints them). */
  storePcPairingCode(storeId: number): string;
  /** Each store's print agent and label jobs, as the store PC page shows and sets them. */
  labels: {
    agent(storeId: number): Readonly<AgentState>;
    setAgent(storeId: number, change: { online?: boolean; failNext?: string | null }): void;
    jobs(storeId: number): LabelJobState[];
    /** The selling price of the variant with this barcode, as a lookup would give it now. */
    price(barcode: string): number | undefined;
  };
  /** The update feed: the release on offer and its package; tests publish others. */
  updates: {
    readonly release: PublishedRelease;
    readonly packageBytes: Buffer;
    publish(release: { version?: string; behaviour?: PackageBehaviour; redirectTo?: string }): PublishedRelease;
    /** Where the published package's bytes are served, also when its offered address redirects. */
    packagePath(): string;
  };
}

/** Whether the request announces a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** Not valid JSON, yet plausible as a truncated reply. */
const MALFORMED_JSON = '{"results": [';

export async function startStoreServer(options: StoreServerOptions = {}): Promise<StoreServer> {
  const data = buildDemoData();
  const auth = new AuthRegistry(data, options.signInCodeTtlMs ?? 120_000, options.tokenLifetimeMs ?? 30 * 24 * 3_600_000, options.signInClock);
  const brake = new SignInBrake(options.signInBrake, options.signInClock);
  const book = new ReceivingBook(data);
  const voice = await VoiceSynth.start(options.voice ?? 'auto');
  const labels = new LabelDesk(data, options.printStepMs ?? 5000);
  const transfers = new TransferBook(data);
  const ctx: ServerContext = { data, auth, book, voice, labels, transfers };
  const storePc = new StorePcAccess(
    data.stores.map((store) => store.id),
    ownHostNames(options.host ?? '127.0.0.1', options.hostNames),
  );
  const faultList = options.enableFaults ? new FaultList() : undefined;
  const log = options.requestLog ? new RequestLog(options.requestLog === true ? {} : options.requestLog) : undefined;
  const pendingWaits = new Set<() => void>();
  let closed = false;

  // A wait that ends early when the server closes, so no timer outlives it.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pendingWaits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pendingWaits.add(done);
    });

  // The package's address is the one a browser can open, also when bound to every interface.
  let baseUrl = '';
  const updates = new UpdateFeed({ baseUrl: () => baseUrl, allowFaults: options.enableFaults === true, wait });

  async function route(req: IncomingMessage, pathname: string, query: URLSearchParams, rawPath: string, body: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (pathname === UPDATE_CHECK_PATH) return updates.check(method, query);
    if (pathname.startsWith(MOBILE_API_PREFIX)) {
      return handleMobileApi(ctx, { method, pathname, query, authorization: req.headers.authorization, body });
    }
    if (pathname.startsWith(STORE_PC_PREFIX)) {
      return handleStorePc(ctx, storePc, {
        method,
        pathname,
        query,
        origin: req.headers.origin,
        host: req.headers.host,
        cookie: req.headers.cookie,
        address: req.socket.remoteAddress ?? '',
        body,
      });
    }
    if (pathname === '/login') {
      if (method === 'GET') return showLoginForm(query, brake, req.socket.remoteAddress ?? '');
      if (method === 'POST') return submitLoginForm(auth, brake, body, req.socket.remoteAddress ?? '');
      return messageReply(405, messages.methodNotAllowed);
    }
    if (pathname === '/api' || pathname.startsWith('/api/') || !options.webRoot) return messageReply(404, messages.notFound);
    if (method !== 'GET') return messageReply(405, messages.methodNotAllowed);
    return serveStatic(options.webRoot, rawPath);
  }

  async function produce(req: IncomingMessage, fault: Fault | undefined, url: URL, rawPath: string, body: string): Promise<Reply> {
    try {
      if (fault?.onRequest) await fault.onRequest();
      if (fault?.delayMs) await wait(fault.delayMs);
      if (fault?.status !== undefined) {
        return { status: fault.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: fault.body ?? '{}' };
      }
      const reply = await route(req, url.pathname, url.searchParams, rawPath, body);
      if (fault?.bodyAfterProcessing !== undefined) {
        return { ...reply, headers: { ...reply.headers, 'content-type': 'application/json; charset=utf-8' }, body: fault.bodyAfterProcessing };
      }
      if (!fault?.malformedJson) return reply;
      return { ...reply, headers: { ...reply.headers, 'content-type': 'application/json; charset=utf-8' }, body: MALFORMED_JSON };
    } catch (error) {
      if (error instanceof HttpError) return messageReply(error.status, error.message);
      console.error('store server: request failed', req.method, url.pathname, error);
      return messageReply(500, messages.internal);
    }
  }

  /**
   * How much of the body to read, decided from the headers alone: a signed-in call to the
   * mobile API may send up to 1 MiB, a caller without a token 16 KiB, and a store PC form post
   * from a browser the page does not admit nothing. A mobile API call with a missing or refused
   * token is refused here, before any of its body is read.
   */
  function bodyLimit(req: IncomingMessage, pathname: string): number {
    const method = req.method ?? 'GET';
    if (pathname.startsWith(MOBILE_API_PREFIX)) {
      return admitMobileApi(ctx, method, pathname, req.headers.authorization) ? MAX_BODY_BYTES : MAX_OPEN_BODY_BYTES;
    }
    if (pathname.startsWith(STORE_PC_PREFIX) && !storePcAdmits(storePc, pathname, req.headers.host, req.headers.cookie)) return 0;
    return MAX_OPEN_BODY_BYTES;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?')[0];
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://store.invalid');
    } catch {
      req.resume();
      log?.record(method, rawPath, '', 400);
      const reply = messageReply(400, messages.badUrl);
      res.writeHead(reply.status, reply.headers).end(reply.body);
      return;
    }
    const fault = faultList?.take(method, url.pathname);
    let body = '';
    let bodyRead = false;
    let reply: Reply;
    try {
      // A canned answer of a test's fault stands in for the route, its checks included.
      const limit = fault?.status !== undefined ? MAX_OPEN_BODY_BYTES : bodyLimit(req, url.pathname);
      if (limit > 0) {
        body = (await readBody(req, limit, limit === MAX_BODY_BYTES ? messages.tooLarge : messages.tooLargeOpen)).toString('utf8');
        bodyRead = true;
      }
      reply = await produce(req, fault, url, rawPath, body);
    } catch (error) {
      // Refused before the body was read, or a body that cannot be read: too large, or the
      // client went away (then nobody is listening).
      if (!(error instanceof HttpError)) return;
      reply = messageReply(error.status, error.message);
    }
    // A body left unread is not waited for: the connection ends with the answer.
    if (!bodyRead && hasBody(req)) reply = { ...reply, headers: { ...reply.headers, connection: 'close' } };
    log?.record(method, url.pathname, url.search, reply.status, req.headers.authorization, body);

    if (closed || res.destroyed) return;
    if (fault?.dropAfterProcessing) {
      req.socket.destroy();
      return;
    }
    const sent = await compressReply(reply, req.headers['accept-encoding']);
    if (closed || res.destroyed) return;
    res.writeHead(sent.status, { ...sent.headers, 'content-length': Buffer.byteLength(sent.body) });
    res.end(sent.body);
  }

  // Packages are streamed, not answered in one piece, so they bypass the reply path.
  async function streamPackage(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const status = await updates.servePackage(req, res, pathname);
    log?.record(req.method ?? 'GET', pathname, '', status);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const work = updates.isPackagePath(pathname) ? streamPackage(req, res, pathname) : answer(req, res);
    work.catch((error) => {
      // Only writing the reply can fail here; the connection is given up, the server goes on.
      console.error('store server: could not answer', error);
      res.destroy();
    });
  };
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  // Slow senders cannot hold connections open: headers and the whole request have deadlines,
  // checked every second (by default only every 30 seconds).
  const limits = {
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, options.requestTimeoutMs ?? 30_000),
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  const server = createServer(limits, onRequest);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  baseUrl = ['0.0.0.0', '::'].includes(host) ? `http://127.0.0.1:${port}` : url;

  const userOrThrow = (login: string): DemoUser => {
    const user = auth.userByLogin(login);
    if (!user) throw new Error(`unknown demo login "${login}"`);
    return user;
  };

  return {
    url,
    port,
    voice: voice.kind,
    voiceRenders: () => voice.renders,
    voiceBusiest: () => voice.busiest,
    get requestLog() {
      if (!log) throw new Error('the request log is off: start the server with requestLog');
      return log.entries;
    },
    tokenTag,
    faults: {
      add(fault) {
        if (!faultList) throw new Error('faults are disabled: start the server with enableFaults');
        faultList.add(fault);
      },
      clear() {
        if (!faultList) throw new Error('faults are disabled: start the server with enableFaults');
        faultList.clear();
      },
    },
    storePcPairingCode: (storeId) => storePc.codeOf(storeId),
    issueSignInCode: (login) => auth.issueCode(userOrThrow(login).id),
    issueToken: (login) => auth.issueToken(userOrThrow(login).id, 'test'),
    revokeToken: (token) => auth.revokeToken(token),
    labels: {
      agent: (storeId) => labels.agent(storeId),
      setAgent: (storeId, change) => labels.setAgent(storeId, change),
      jobs: (storeId) => labels.jobs(storeId),
      price: (barcode) => data.variants.find((variant) => variant.barcode === barcode)?.price,
    },
    updates: {
      get release() {
        return updates.release;
      },
      get packageBytes() {
        return updates.bytes;
      },
      publish: (release) => updates.publish(release),
      packagePath: () => updates.packagePathOf(),
    },
    stockOf: (storeId, variantId) => transfers.stockOf(storeId, variantId),
    receivingList(storeId, listId) {
      const list = book.find(storeId, listId);
      return list ? listObject(list) : undefined;
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      voice.close();
      labels.close();
      for (const done of [...pendingWaits]) done();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
