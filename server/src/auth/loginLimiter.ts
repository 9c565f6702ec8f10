import type { Kysely } from 'kysely';
import type { LoginLimits } from '../config.js';
import type { Database } from '../db/schema.js';

/** How a sign-in attempt that was let through ended. */
export type AttemptOutcome = 'failed' | 'succeeded' | 'abandoned';

const REFUSED = Symbol('refused');

/**
 * Counts failed sign-ins per account and client address, and per client address alone, in fixed
 * windows that start with the first attempt. The counts live in the database, so every server
 * process on it sees the same ones and a restart keeps them.
 *
 * An attempt is let through only while the failures plus the checks still running stay under the
 * limit, so parallel guesses cannot slip past it; it counts as a failure only once its password
 * check has failed.
 */
export class LoginLimiter {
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
   * Called before a password is checked. Returns false when the client is blocked; otherwise the
   * attempt holds a place until `finish` is called with its outcome.
   */
  async begin(school: string, loginName: string, address: string): Promise<boolean> {
    const now = this.now();
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (!(await this.reserve(trx, accountKey(school, loginName, address), this.limits.maxFailuresPerAccount, now))) return false;
        // Rolls back the account's place too.
        if (!(await this.reserve(trx, addressKey(address), this.limits.maxFailuresPerAddress, now))) throw REFUSED;
        return true;
      });
    } catch (err) {
      if (err === REFUSED) return false;
      throw err;
    }
  }

  /**
   * Ends an attempt that `begin` let through. A failure counts for the account and the address; a
   * success clears the account's count at this address; an attempt abandoned by an error counts
   * for neither.
   */
  async finish(school: string, loginName: string, address: string, outcome: AttemptOutcome): Promise<void> {
    const now = this.now();
    const account = accountKey(school, loginName, address);
    const addr = addressKey(address);
    await this.db.transaction().execute(async (trx) => {
      if (outcome === 'failed') {
        await this.recordFailure(trx, account, now);
        await this.recordFailure(trx, addr, now);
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
      await release(addr, false);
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
