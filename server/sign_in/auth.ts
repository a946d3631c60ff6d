import { createHash, randomBytes } from 'node:crypto';
import type { DemoData, DemoUser } from '../domain/demo_data';

interface PendingCode {
  userId: number;
  expiresAt: number;
}

interface Session {
  userId: number;
  deviceName: string;
  expiresAt: number;
}

/** Sessions kept at most; beyond that the oldest go (their tokens stop working). */
const MAX_SESSIONS = 10_000;

// Codes and tokens are kept only as digests: a look-up by digest needs no secret comparison,
// and the maps never hold a usable secret.
function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** One-time sign-in codes and bearer tokens of one server instance. */
export class AuthRegistry {
  private readonly codes = new Map<string, PendingCode>();
  private readonly sessions = new Map<string, Session>();

  /** `tokenTtlMs`: how long a token works after it was issued; the app then signs in again. */
  constructor(
    private readonly data: DemoData,
    private readonly codeTtlMs: number,
    private readonly tokenTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  userByLogin(login: string): DemoUser | undefined {
    return this.data.users.find((u) => u.login === login);
  }

  userById(id: number): DemoUser | undefined {
    return this.data.users.find((u) => u.id === id);
  }

  issueCode(userId: number): string {
    this.dropExpiredCodes();
    const code = randomBytes(24).toString('base64url');
    this.codes.set(digest(code), { userId, expiresAt: this.now() + this.codeTtlMs });
    return code;
  }

  /** Spends the code whatever the outcome, so a code works at most once. */
  redeemCode(code: string): DemoUser | undefined {
    const key = digest(code);
    const pending = this.codes.get(key);
    this.codes.delete(key);
    if (!pending || this.now() >= pending.expiresAt) return undefined;
    return this.userById(pending.userId);
  }

  issueToken(userId: number, deviceName = ''): string {
    this.dropExpiredSessions();
    const token = randomBytes(32).toString('hex');
    this.sessions.set(digest(token), { userId, deviceName, expiresAt: this.now() + this.tokenTtlMs });
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(oldest);
    }
    return token;
  }

  /** The user of a token that is known and not expired; an expired one is forgotten. */
  userForToken(token: string): DemoUser | undefined {
    const key = digest(token);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    if (this.now() >= session.expiresAt) {
      this.sessions.delete(key);
      return undefined;
    }
    return this.userById(session.userId);
  }

  revokeToken(token: string): void {
    this.sessions.delete(digest(token));
  }

  private dropExpiredSessions(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) if (now >= session.expiresAt) this.sessions.delete(key);
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [key, pending] of this.codes) if (now >= pending.expiresAt) this.codes.delete(key);
  }
}

/**
 * A short name for a token that tells tokens apart in a log without being usable as one: the
 * start of its digest.
 */
export function tokenTag(token: string): string {
  return digest(token).slice(0, 16);
}

/** The token of an "authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : undefined;
}
