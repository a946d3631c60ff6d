import { createHash, randomBytes } from 'node:crypto';
import type { DemoData, DemoUser } from './demo_data';

interface PendingCode {
  userId: number;
  expiresAt: number;
}

interface Session {
  userId: number;
  deviceName: string;
}

// Codes and tokens are kept only as digests: a look-up by digest needs no secret comparison,
// and the maps never hold a usable secret.
function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** One-time sign-in codes and bearer tokens of one server instance. */
export class AuthRegistry {
  private readonly codes = new Map<string, PendingCode>();
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly data: DemoData,
    private readonly codeTtlMs: number,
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
    const token = randomBytes(32).toString('hex');
    this.sessions.set(digest(token), { userId, deviceName });
    return token;
  }

  userForToken(token: string): DemoUser | undefined {
    const session = this.sessions.get(digest(token));
    return session ? this.userById(session.userId) : undefined;
  }

  revokeToken(token: string): void {
    this.sessions.delete(digest(token));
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
