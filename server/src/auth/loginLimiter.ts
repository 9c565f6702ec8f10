import type { Kysely } from 'kysely';
import type { LoginLimits } from '../config.js';
import type { Database } from '../db/schema.js';

/** How a sign-in attempt that was let through ended. */
export type AttemptOutcome = 'failed' | 'succeeded' | 'abandoned';

/**
 * Counts failed sign-ins per account and client address, and per client address alone, in fixed
 * windows that start with the first failure. The counts live in the database, so every server
 * process on it sees the same ones and a restart keeps them.
 *
 * Only a password check that has failed counts. A client is refused only for failures already
 * counted, never for checks still running, so a class signing in at once is never turned away.
 * Parallel guesses still cannot slip past the limit: in each process, the checks running for a
 * key plus its failures stay under the limit, and further attempts wait for a running check to end
 * and then look at the counts again. (Several processes on one database may each let that many
 * run at once.)
 */
export class LoginLimiter {
  /** Checks running in this process, per key. */
  private readonly running = new Map<string, number>();
  /** Attempts waiting for a running check of one of their keys to end. */
  private readonly waiting = new Map<string, (() => void)[]>();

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
   * Called before a password is checked. Returns false when the client is blocked by counted
   * failures; otherwise the attempt holds a place until `finish` is called with its outcome.
   */
  async begin(school: string, loginName: string, address: string): Promise<boolean> {
    const keys: [string, number][] = [
      [accountKey(school, loginName, address), this.limits.maxFailuresPerAccount],
      [addressKey(address), this.limits.maxFailuresPerAddress],
    ];
    for (;;) {
      const failures = await this.failures(keys.map(([key]) => key));
      if (keys.some(([key, max]) => (failures.get(key) ?? 0) >= max)) return false;
      // No await between this test and taking the places: no other attempt runs in between.
      if (keys.every(([key, max]) => (failures.get(key) ?? 0) + (this.running.get(key) ?? 0) < max)) {
        for (const [key] of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
        return true;
      }
      await new Promise<void>((resolve) => {
        for (const [key] of keys) {
          const list = this.waiting.get(key) ?? [];
          list.push(resolve);
          this.waiting.set(key, list);
        }
      });
    }
  }

  /**
   * Ends an attempt that `begin` let through. A failure counts for the account and the address; a
   * success clears the account's count at this address; an attempt abandoned by an error (or a
   * busy server) counts for neither.
   */
  async finish(school: string, loginName: string, address: string, outcome: AttemptOutcome): Promise<void> {
    const now = this.now();
    const account = accountKey(school, loginName, address);
    const addr = addressKey(address);
    try {
      if (outcome === 'failed') {
        await this.db.transaction().execute(async (trx) => {
          await this.recordFailure(trx, account, now);
          await this.recordFailure(trx, addr, now);
          await trx.deleteFrom('login_attempts').where('window_end', '<=', now).execute();
        });
      } else if (outcome === 'succeeded') {
        // Only the account's own count is cleared; the address keeps the failures of other accounts.
        await this.db.deleteFrom('login_attempts').where('key', '=', account).execute();
      }
    } finally {
      for (const key of [account, addr]) {
        const left = (this.running.get(key) ?? 1) - 1;
        if (left > 0) this.running.set(key, left);
        else this.running.delete(key);
        const list = this.waiting.get(key);
        this.waiting.delete(key);
        list?.forEach((wake) => wake());
      }
    }
  }

  /** Failures counted in the current windows of these keys. */
  private async failures(keys: string[]): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('login_attempts')
      .select(['key', 'failures'])
      .where('key', 'in', keys)
      .where('window_end', '>', this.now())
      .execute();
    return new Map(rows.map((r) => [r.key, r.failures]));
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
