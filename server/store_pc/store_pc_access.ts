/**
 * Who may use a store's PC page. The page needs no sign-in, so it is guarded in two other ways:
 *
 * - it answers only under this server's own host names, so that a page of another site whose
 *   name was made to resolve to this server (DNS rebinding) cannot read it or post its forms;
 * - each store's page works only in a browser paired with that store: the server makes one
 *   pairing code per store at start (`npm start` prints them), the store's PC enters its code
 *   once and keeps a cookie for the page, so nobody else on the shop's network can accept
 *   another store's goods.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { SignInBrake } from '../sign_in/sign_in_brake';

/** Letters and digits that cannot be mistaken for one another when read off a console. */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/** Two groups of four: 40 bits, and the brake allows a few tries per quarter hour. */
const CODE_GROUPS = 2;
const GROUP_LENGTH = 4;
/** Paired browsers remembered per store; a store has one or two PCs, the oldest pairing goes first. */
const MAX_PAIRINGS_PER_STORE = 20;
/** A year: the pairing ends with the server's run anyway, since the codes are new on every start. */
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < CODE_GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i++) group += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** The code as typed, without spaces or dashes and in capitals, so "abcd efgh" is "ABCD-EFGH". */
function normalCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

/** The host part of a Host header, lower case, without the port and the IPv6 brackets. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (header === undefined || header === '') return undefined;
  try {
    const name = new URL(`http://${header}`).hostname.toLowerCase();
    return name.startsWith('[') ? name.slice(1, -1) : name;
  } catch {
    return undefined;
  }
}

/**
 * The names this server answers to: loopback, the address it is bound to, and for a bind to
 * every interface the machine's addresses and name; `extra` adds names of the shop's own DNS.
 */
export function ownHostNames(bindHost: string, extra: readonly string[] = []): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', bindHost.toLowerCase()]);
  if (['0.0.0.0', '::'].includes(bindHost)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const each of addresses ?? []) names.add(each.address.toLowerCase());
    }
    const machine = hostname().toLowerCase();
    names.add(machine);
    names.add(`${machine}.local`);
  }
  for (const name of extra) {
    const host = hostNameOf(name.trim());
    if (host !== undefined) names.add(host);
  }
  return names;
}

export type PairingOutcome = { paired: true; cookie: string } | { paired: false; reason: 'wrong' | 'braked' | 'busy'; waitMs?: number };

export class StorePcAccess {
  private readonly codes = new Map<number, string>();
  /** Digests of the cookies of paired browsers, per store, oldest first. */
  private readonly pairings = new Map<number, string[]>();
  private readonly brake = new SignInBrake();

  constructor(
    storeIds: readonly number[],
    private readonly hostNames: ReadonlySet<string>,
  ) {
    for (const id of storeIds) this.codes.set(id, newCode());
  }

  /** Whether a Host header names this server. */
  isOwnHost(header: string | undefined): boolean {
    const name = hostNameOf(header);
    return name !== undefined && this.hostNames.has(name);
  }

  /** The store's pairing code, as `npm start` prints it. */
  codeOf(storeId: number): string {
    const code = this.codes.get(storeId);
    if (code === undefined) throw new Error(`no store ${storeId}`);
    return code;
  }

  cookieName(storeId: number): string {
    return `store_pc_${storeId}`;
  }

  /** Whether the request's Cookie header holds a pairing with this store. */
  isPaired(storeId: number, cookieHeader: string | undefined): boolean {
    const value = cookieValue(cookieHeader, this.cookieName(storeId));
    return value !== undefined && (this.pairings.get(storeId) ?? []).includes(digest(value));
  }

  /**
   * Checks a typed code; wrong codes are braked per store and caller address like passwords.
   * A right one gives the Set-Cookie value that pairs the browser.
   */
  pair(storeId: number, typed: string, address: string): PairingOutcome {
    const key = `store-pc:${storeId}`;
    const refusal = this.brake.admit(key, address);
    if (refusal) return { paired: false, reason: refusal.reason, ...(refusal.reason === 'braked' ? { waitMs: refusal.waitMs } : {}) };
    const expected = Buffer.from(normalCode(this.codeOf(storeId)), 'utf8');
    const given = Buffer.from(normalCode(typed), 'utf8');
    const right = given.length === expected.length && timingSafeEqual(given, expected);
    this.brake.settle(key, address, right);
    if (!right) return { paired: false, reason: 'wrong' };
    const secret = randomBytes(32).toString('hex');
    const kept = [...(this.pairings.get(storeId) ?? []), digest(secret)].slice(-MAX_PAIRINGS_PER_STORE);
    this.pairings.set(storeId, kept);
    return {
      paired: true,
      cookie: `${this.cookieName(storeId)}=${secret}; Path=/store-pc/${storeId}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`,
    };
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
