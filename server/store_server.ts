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
import { handleMobileApi, MOBILE_API_PREFIX, type ApiContext } from './mobile_api';
import { listObject, ReceivingBook } from './receiving';
import { RequestLog, type LogEntry, type RequestLogOptions } from './request_log';
import { showLoginForm, submitLoginForm } from './sign_in';
import { SignInBrake, type SignInBrakeOptions } from './sign_in_brake';
import { serveStatic } from './static_files';
import { VoiceSynth, type VoiceChoice, type VoiceKind } from './voice';

export type { Fault } from './faults';
export type { LogEntry } from './request_log';
export type { VoiceChoice, VoiceKind } from './voice';

export interface StoreServerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // default 0 = a free port
  webRoot?: string; // directory of the web build to serve at '/', optional
  enableFaults?: boolean; // tests only; the demo never sets it, and no HTTP endpoint can set faults
  signInCodeTtlMs?: number; // default 120000
  signInBrake?: SignInBrakeOptions; // default 5 wrong passwords per login and address in 15 minutes
  voice?: VoiceChoice; // default 'auto': espeak-ng when it works here, else a tone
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
  /** How the speech endpoint speaks: Turkish espeak-ng, or a tone when espeak-ng is not installed. */
  voice: VoiceKind;
  /** Clips the speech endpoint rendered; a phrase answered from its cache adds none. */
  voiceRenders(): number;
  /** The newest requests, oldest first; throws unless the server was started with `requestLog`. */
  readonly requestLog: LogEntry[];
  /** How the request log names a bearer token (`LogEntry.token`). */
  tokenTag(token: string): string;
}

/** Not valid JSON, yet plausible as a truncated reply. */
const MALFORMED_JSON = '{"results": [';

export async function startStoreServer(options: StoreServerOptions = {}): Promise<StoreServer> {
  const data = buildDemoData();
  const auth = new AuthRegistry(data, options.signInCodeTtlMs ?? 120_000);
  const brake = new SignInBrake(options.signInBrake);
  const book = new ReceivingBook(data);
  const voice = await VoiceSynth.start(options.voice ?? 'auto');
  const ctx: ApiContext = { data, auth, book, voice };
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

  async function route(req: IncomingMessage, pathname: string, query: URLSearchParams, rawPath: string, body: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (pathname.startsWith(MOBILE_API_PREFIX)) {
      return handleMobileApi(ctx, { method, pathname, authorization: req.headers.authorization, body });
    }
    if (pathname === '/login') {
      if (method === 'GET') return showLoginForm(query);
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
      log?.record(method, rawPath, 400);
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
    log?.record(method, url.pathname, reply.status, req.headers.authorization, body);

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

  const server = createServer((req, res) => {
    answer(req, res).catch((error) => {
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

  const userOrThrow = (login: string): DemoUser => {
    const user = auth.userByLogin(login);
    if (!user) throw new Error(`unknown demo login "${login}"`);
    return user;
  };

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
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
    receivingList(storeId, listId) {
      const list = book.find(storeId, listId);
      return list ? listObject(list) : undefined;
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      voice.close();
      for (const done of [...pendingWaits]) done();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
