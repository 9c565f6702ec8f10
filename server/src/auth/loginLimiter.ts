import type { Kysely } from 'kysely';
import type { LoginLimits } from '../config.js';
import type { Database } from '../db/schema.js';
import { ServerBusyError } from '../plugins/errors.js';

/**
 * How a sign-in attempt that was let through ended: `unknown` is a failure for a name that has no
 * account (it counts for that name, not against the address).
 */
export type AttemptOutcome = 'failed' | 'unknown' | 'succeeded' | 'abandoned';

/** How often a waiting attempt looks again at places held by other processes. */
const RECHECK_MS = 25;
/** A place held longer than this (a lost process) makes the attempt answer "busy". */
const MAX_WAIT_MS = 15_000;

/**
 * Counts failed sign-ins per account and client address, and per client address alone, in fixed
 * windows that start with the first attempt. The counts live in the database, so every server
 * process on it sees the same ones and a restart keeps them.
 *
 * - Per account and address: an attempt runs only while the failures plus the checks still
 *   running stay under the limit, so parallel guesses cannot slip past it; once the failures
 *   reach it, the account is refused from that address for the rest of the window.
 * - Per address: only failures against real accounts count, and reaching the limit never refuses
 *   anyone: every attempt from the address then waits `addressDelayMs` before its check. A class
 *   behind one address is never locked out by a neighbour's guesses; a guesser is slowed down.
 */
export class LoginLimiter {
  /** Attempts of this process waiting for a place, per key. */
  private readonly waiting = new Map<string, (() => void)[]>();
  /** Told how each attempt ended, and of each attempt refused by the counted failures (the metrics). */
  onOutcome?: (outcome: AttemptOutcome | 'locked') => void;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Whole minutes until a blocked client may try again, as shown to the user. */
  get lockMinutes(): number {
    return Math.ceil(this.limits.windowMs / 60_000);
  }

  /**
   * Called before a password is checked. Returns false when the account is blocked at this address
   * by failures already counted; waits `addressDelayMs` first when the address is over its own
   * limit. While the checks still running for the account fill the rest of its limit, the
   * attempt waits for one of them to end instead of being refused: a class signing in at once is
   * never turned away, and parallel guesses still cannot slip past the limit. Otherwise the
   * attempt holds a place until `finish` is called with its outcome.
   */
  async begin(school: string, loginName: string, address: string): Promise<boolean> {
    const account = accountKey(school, loginName, address);
    const addr = addressKey(address);
    const deadline = Date.now() + MAX_WAIT_MS;
    for (;;) {
      const now = this.now();
      const result = await this.tryReserve(account, now);
      if (result === 'locked') {
        this.onOutcome?.('locked');
        return false;
      }
      if (result === 'taken') {
        if (await this.slowed(addr, now)) await new Promise((resolve) => setTimeout(resolve, this.limits.addressDelayMs));
        return true;
      }
      // The places are held by checks of this process (woken when they end) or of another one
      // on the same database (looked at again shortly).
      if (Date.now() >= deadline) throw new ServerBusyError();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, RECHECK_MS);
        function wake() {
          clearTimeout(timer);
          resolve();
        }
        const list = this.waiting.get(account) ?? [];
        list.push(wake);
        this.waiting.set(account, list);
      });
    }
  }

  private async tryReserve(account: string, now: number): Promise<'taken' | 'locked' | 'full'> {
    // A locked client (a flood of guesses) is answered from a read, without writing anything.
    if (await this.failuresOf(account, now) >= this.limits.maxFailuresPerAccount) return 'locked';
    if (await this.reserve(this.db, account, this.limits.maxFailuresPerAccount, now)) return 'taken';
    // Refused: by failures counted meanwhile, or only by checks still running?
    return (await this.failuresOf(account, now)) >= this.limits.maxFailuresPerAccount ? 'locked' : 'full';
  }

  private async failuresOf(key: string, now: number): Promise<number> {
    const row = await this.db.selectFrom('login_attempts').select('failures').where('key', '=', key).where('window_end', '>', now).executeTakeFirst();
    return row?.failures ?? 0;
  }

  /** Whether the address has reached its limit: its attempts are then slowed down. */
  private async slowed(addr: string, now: number): Promise<boolean> {
    return (await this.failuresOf(addr, now)) >= this.limits.maxFailuresPerAddress;
  }

  /** Wakes the attempts waiting for a place of these keys. */
  private release(keys: string[]): void {
    for (const key of keys) {
      const list = this.waiting.get(key);
      this.waiting.delete(key);
      list?.forEach((wake) => wake());
    }
  }

  /**
   * Ends an attempt that `begin` let through. A failure counts for the account and the address (a
   * name without an account: for the name only); a success clears the account's count at this
   * address; an attempt abandoned by an error counts for neither.
   */
  async finish(school: string, loginName: string, address: string, outcome: AttemptOutcome): Promise<void> {
    const now = this.now();
    const account = accountKey(school, loginName, address);
    const addr = addressKey(address);
    this.onOutcome?.(outcome);
    try {
      await this.finishInDatabase(account, addr, outcome, now);
    } finally {
      this.release([account, addr]);
    }
  }

  private async finishInDatabase(account: string, addr: string, outcome: AttemptOutcome, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (outcome === 'failed' || outcome === 'unknown') {
        await this.recordFailure(trx, account, now);
        if (outcome === 'failed') await this.recordFailure(trx, addr, now);
        await trx.deleteFrom('login_attempts').where('window_end', '<=', now).execute();
        return;
      }
      const release = (key: string, clearFailures: boolean) =>
        trx
          .updateTable('login_attempts')
          .set((eb) => ({
            pending: eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end(),
            ...(clearFailures ? { failures: 0 } : {}),
          }))
          .where('key', '=', key)
          .execute();
      // Only the account's own count is cleared; the address keeps the failures of other accounts.
      await release(account, outcome === 'succeeded');
      if (outcome === 'succeeded') {
        await trx.deleteFrom('login_attempts').where('key', '=', account).where('failures', '=', 0).where('pending', '=', 0).execute();
      }
    });
  }

  /** Takes a place for one more check under `max`, in one statement so that processes cannot race. */
  private async reserve(trx: Kysely<Database>, key: string, max: number, now: number): Promise<boolean> {
    const windowEnd = now + this.limits.windowMs;
    const row = await trx
      .insertInto('login_attempts')
      .values({ key, failures: 0, pending: 1, window_end: windowEnd })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const expired = eb('login_attempts.window_end', '<=', now);
            return {
              failures: eb.case().when(expired).then(0).else(eb.ref('login_attempts.failures')).end(),
              pending: eb.case().when(expired).then(1).else(eb('login_attempts.pending', '+', 1)).end(),
              window_end: eb.case().when(expired).then(windowEnd).else(eb.ref('login_attempts.window_end')).end(),
            };
          })
          .where((eb) =>
            eb.or([
              eb('login_attempts.window_end', '<=', now),
              eb(eb('login_attempts.failures', '+', eb.ref('login_attempts.pending')), '<', max),
            ]),
          ),
      )
      .returning('key')
      .executeTakeFirst();
    return row !== undefined;
  }

  private async recordFailure(trx: Kysely<Database>, key: string, now: number): Promise<void> {
    await trx
      .insertInto('login_attempts')
      .values({ key, failures: 1, pending: 0, window_end: now + this.limits.windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb('login_attempts.window_end', '<=', now);
          return {
            failures: eb.case().when(expired).then(1).else(eb('login_attempts.failures', '+', 1)).end(),
            pending: eb
              .case()
              .when(expired)
              .then(0)
              .when('login_attempts.pending', '>', 0)
              .then(eb('login_attempts.pending', '-', 1))
              .else(0)
              .end(),
            window_end: eb.case().when(expired).then(eb.ref('excluded.window_end')).else(eb.ref('login_attempts.window_end')).end(),
          };
        }),
      )
      .execute();
  }
}

function accountKey(school: string, loginName: string, address: string): string {
  return JSON.stringify(['account', school, loginName.toLowerCase(), address]);
}

function addressKey(address: string): string {
  return JSON.stringify(['address', address]);
}
