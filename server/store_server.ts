/**
 * The store-management server the app talks to, in miniature: the mobile API, the web sign-in
 * page and the web build, over real HTTP. Used by the demo (main.ts) and by tests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthRegistry, tokenTag } from './auth';
import { compressReply } from './compression';
import { buildDemoData, type DemoUser } from './demo_data';
import { FaultList, type Fault } from './faults';
import { HttpError, messageReply, messages, readBody, type Reply } from './http_util';
import { LabelDesk, type AgentState, type LabelJobState } from './labels';
import { handleMobileApi, MOBILE_API_PREFIX, type ApiContext } from './mobile_api';
import { listObject, ReceivingBook } from './receiving';
import { RequestLog, type LogEntry, type RequestLogOptions } from './request_log';
import { showLoginForm, submitLoginForm } from './sign_in';
import { handleStorePc, STORE_PC_PREFIX } from './store_pc_page';
import { SignInBrake, type SignInBrakeOptions } from './sign_in_brake';
import { serveStatic } from './static_files';
import { UpdateFeed, UPDATE_CHECK_PATH, type PackageBehaviour, type PublishedRelease } from './updates';
import { TransferBook } from './transfers';
import { VoiceSynth, type VoiceChoice, type VoiceKind } from './voice';

export type { Fault } from './faults';
export type { LogEntry } from './request_log';
export type { VoiceChoice, VoiceKind } from './voice';
export type { PackageBehaviour, PublishedRelease } from './updates';

export interface StoreServerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // default 0 = a free port
  webRoot?: string; // directory of the web build to serve at '/', optional
  enableFaults?: boolean; // tests only; the demo never sets it, and no HTTP endpoint can set faults
  signInCodeTtlMs?: number; // default 120000
  signInBrake?: SignInBrakeOptions; // default 5 wrong passwords per login and address in 15 minutes
  voice?: VoiceChoice; // default 'auto': espeak-ng when it works here, else a tone
  printStepMs?: number; // default 1500: how long the print agent keeps a job pending, then printing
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
  /** The newest requests, oldest first; throws unless the server was started with `requestLog`. */
  readonly requestLog: LogEntry[];
  /** How the request log names a bearer token (`LogEntry.token`). */
  tokenTag(token: string): string;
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

/** Not valid JSON, yet plausible as a truncated reply. */
const MALFORMED_JSON = '{"results": [';

export async function startStoreServer(options: StoreServerOptions = {}): Promise<StoreServer> {
  const data = buildDemoData();
  const auth = new AuthRegistry(data, options.signInCodeTtlMs ?? 120_000);
  const brake = new SignInBrake(options.signInBrake);
  const book = new ReceivingBook(data);
  const voice = await VoiceSynth.start(options.voice ?? 'auto');
  const labels = new LabelDesk(data, options.printStepMs ?? 1500);
  const transfers = new TransferBook(data);
  const ctx: ApiContext = { data, auth, book, voice, labels, transfers };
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
      return handleStorePc(ctx, { method, pathname, query, origin: req.headers.origin, host: req.headers.host, body });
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
    let reply: Reply;
    try {
      body = (await readBody(req)).toString('utf8');
      reply = await produce(req, fault, url, rawPath, body);
    } catch (error) {
      // A body that cannot be read: too large, or the client went away (then nobody is listening).
      if (!(error instanceof HttpError)) return;
      reply = messageReply(error.status, error.message);
    }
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

  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const work = updates.isPackagePath(pathname) ? streamPackage(req, res, pathname) : answer(req, res);
    work.catch((error) => {
      // Only writing the reply can fail here; the connection is given up, the server goes on.
      console.error('store server: could not answer', error);
      res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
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
