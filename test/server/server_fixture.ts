import { request } from 'node:http';
import { startStoreServer, type StoreServer, type StoreServerOptions } from '../../server/store_server';

/** Starts a fresh server (with faults enabled) before each test of the file and closes it after. */
export function useStoreServer(options: StoreServerOptions = {}): () => StoreServer {
  let server: StoreServer | undefined;
  beforeEach(async () => {
    server = await startStoreServer({ enableFaults: true, ...options });
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('server not started');
    return server;
  };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** Sends JSON (or raw text) to a mobile API path and reads the JSON answer. */
export async function api(
  server: StoreServer,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = method === 'GET' ? undefined : (options.rawBody ?? JSON.stringify(options.body ?? {}));
  const res = await fetch(`${server.url}/api/mobile/${path}`, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request whose path and headers go out exactly as written: fetch would normalise ".." and set Host itself, this does not. */
export function rawRequest(
  server: StoreServer,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Pairs a browser with a store's PC page the way its PC does, by posting the store's code from
 * the page; answers the Cookie header that browser sends from then on.
 */
export async function pairStorePc(server: StoreServer, storeId: number): Promise<string> {
  const res = await fetch(`${server.url}/store-pc/${storeId}/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    body: new URLSearchParams({ code: server.storePcPairingCode(storeId) }).toString(),
    redirect: 'manual',
  });
  if (res.status !== 303) throw new Error(`pairing store ${storeId} answered ${res.status}`);
  const cookie = res.headers.get('set-cookie');
  if (cookie === null) throw new Error(`pairing store ${storeId} set no cookie`);
  return cookie.split(';')[0];
}

/** The browser's part of the sign-in: POST the form, return the 302's callback address. */
export async function submitLogin(server: StoreServer, fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** Computes the EAN-13 check independently of the server's code. */
export function hasValidEan13Check(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const digits = [...code].map(Number);
  const sum = digits.slice(0, 12).reduce((acc, d, i) => acc + d * (i % 2 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === digits[12];
}

export interface WireRow {
  variant_id: number;
  product_name: string;
  color: string;
  size: string;
  barcode: string;
  sku: string;
  expected: number;
  counted: number;
  status: string;
}

export interface WireList {
  id: number;
  name: string;
  created_at: string;
  stock_entered: boolean;
  expected: number;
  matched: number;
  rows: WireRow[];
  unmatched: Array<{ barcode: string; quantity: number }>;
}

export function asList(value: unknown): WireList {
  return value as WireList;
}
