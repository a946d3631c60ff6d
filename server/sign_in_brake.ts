/** How many wrong passwords one login may get from one address, and over how long. */
export interface SignInBrakeOptions {
  attempts?: number; // default 5
  windowMs?: number; // default 15 minutes
}

/** Keys followed at most; beyond that the oldest go, so a flood of made-up logins stays bounded. */
const MAX_KEYS = 10_000;

/**
 * Slows down password guessing on the sign-in page: after `attempts` wrong passwords for one
 * login from one address within `windowMs`, that pair is refused until the oldest of those
 * failures is older than the window. A correct password clears the pair.
 */
export class SignInBrake {
  private readonly failures = new Map<string, number[]>();
  private readonly attempts: number;
  private readonly windowMs: number;

  constructor(
    options: SignInBrakeOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    this.attempts = options.attempts ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
  }

  /** Milliseconds until this pair may try again; 0 when it may now. */
  waitFor(login: string, address: string): number {
    const recent = this.recent(keyOf(login, address));
    if (recent.length < this.attempts) return 0;
    return Math.max(1, recent[recent.length - this.attempts] + this.windowMs - this.now());
  }

  failed(login: string, address: string): void {
    const key = keyOf(login, address);
    const recent = this.recent(key);
    recent.push(this.now());
    // Re-inserted, so the map's order is the order of the last failure.
    this.failures.delete(key);
    this.failures.set(key, recent.slice(-this.attempts));
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(login: string, address: string): void {
    this.failures.delete(keyOf(login, address));
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }
}

function keyOf(login: string, address: string): string {
  return `${address}\n${login}`;
}
