/** How many wrong passwords one login may get from one address, and over how long. */
export interface SignInBrakeOptions {
  attempts?: number; // default 5
  windowMs?: number; // default 15 minutes
  inFlight?: number; // default 2: attempts of one pair being compared at once
}

/** Keys followed at most; beyond that the oldest go, so a flood of made-up logins stays bounded. */
const MAX_KEYS = 10_000;

/** Why an attempt was not let through: too many recent failures, or too many attempts still running. */
export type BrakeRefusal = { reason: 'braked'; waitMs: number } | { reason: 'busy' };

/**
 * Slows down password guessing on the sign-in page: after `attempts` wrong passwords for one
 * login from one address within `windowMs`, that pair is refused until the oldest of those
 * failures is older than the window. A correct password clears the pair.
 *
 * An attempt counts as a failure from the moment it is let through (`admit`), before its
 * password is compared: comparing takes a while, and attempts sent side by side would
 * otherwise all pass the check before the first of them is counted. Besides, only `inFlight`
 * attempts of one pair are compared at a time.
 */
export class SignInBrake {
  private readonly failures = new Map<string, number[]>();
  private readonly running = new Map<string, number>();
  private readonly attempts: number;
  private readonly windowMs: number;
  private readonly inFlight: number;

  constructor(
    options: SignInBrakeOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    this.attempts = options.attempts ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.inFlight = options.inFlight ?? 2;
  }

  /** Milliseconds until this pair may try again; 0 when it may now. */
  waitFor(login: string, address: string): number {
    const recent = this.recent(keyOf(login, address));
    if (recent.length < this.attempts) return 0;
    return Math.max(1, recent[recent.length - this.attempts] + this.windowMs - this.now());
  }

  /**
   * Lets one attempt through and counts it as a failure at once, or says why not. An attempt
   * let through must be ended by `settle`.
   */
  admit(login: string, address: string): BrakeRefusal | undefined {
    const key = keyOf(login, address);
    const waitMs = this.waitFor(login, address);
    if (waitMs > 0) return { reason: 'braked', waitMs };
    const running = this.running.get(key) ?? 0;
    if (running >= this.inFlight) return { reason: 'busy' };
    this.running.set(key, running + 1);
    const recent = this.recent(key);
    recent.push(this.now());
    // Re-inserted, so the map's order is the order of the last attempt.
    this.failures.delete(key);
    this.failures.set(key, recent.slice(-this.attempts));
    for (const oldest of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(oldest);
    }
    return undefined;
  }

  /** Ends an attempt `admit` let through; a right password clears the pair's failures. */
  settle(login: string, address: string, rightPassword: boolean): void {
    const key = keyOf(login, address);
    const running = (this.running.get(key) ?? 1) - 1;
    if (running > 0) this.running.set(key, running);
    else this.running.delete(key);
    if (rightPassword) this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }
}

function keyOf(login: string, address: string): string {
  return `${address}\n${login}`;
}
