import type { LoginLimits } from '../config.js';

interface FailureWindow {
  failures: number;
  resetAt: number;
}

/** Keeps memory bounded even under a flood of attempts from many addresses. */
const MAX_ENTRIES = 100_000;

/**
 * Counts failed sign-ins per account and client address, and per client address alone, in fixed
 * windows that start with the first failure. The counts live in memory: a restart clears them.
 */
export class LoginLimiter {
  private readonly windows = new Map<string, FailureWindow>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Whole minutes until a blocked client may try again, as shown to the user. */
  get lockMinutes(): number {
    return Math.ceil(this.limits.windowMs / 60_000);
  }

  /**
   * Called before a password is checked. Returns false when the client is blocked; otherwise counts
   * the attempt as a failure until `recordSuccess` says it was not one.
   */
  beginAttempt(school: string, loginName: string, address: string): boolean {
    const account = accountKey(school, loginName, address);
    const addr = addressKey(address);
    if (this.count(account) >= this.limits.maxFailuresPerAccount || this.count(addr) >= this.limits.maxFailuresPerAddress) {
      return false;
    }
    this.bump(account);
    this.bump(addr);
    return true;
  }

  /** A successful sign-in clears the account's count at this address and takes back its address count. */
  recordSuccess(school: string, loginName: string, address: string): void {
    this.windows.delete(accountKey(school, loginName, address));
    const addr = this.windows.get(addressKey(address));
    if (addr && addr.failures > 0) addr.failures -= 1;
  }

  private count(key: string): number {
    const window = this.windows.get(key);
    if (!window) return 0;
    if (window.resetAt <= this.now()) {
      this.windows.delete(key);
      return 0;
    }
    return window.failures;
  }

  private bump(key: string): void {
    const now = this.now();
    const window = this.windows.get(key);
    if (window && window.resetAt > now) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= MAX_ENTRIES) this.prune(now);
    this.windows.set(key, { failures: 1, resetAt: now + this.limits.windowMs });
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
    // Still full: drop the oldest windows (Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_ENTRIES) break;
      this.windows.delete(key);
    }
  }
}

function accountKey(school: string, loginName: string, address: string): string {
  return JSON.stringify(['account', school, loginName.toLowerCase(), address]);
}

function addressKey(address: string): string {
  return JSON.stringify(['address', address]);
}
