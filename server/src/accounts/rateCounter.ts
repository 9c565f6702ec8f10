import type { Db } from '../db/connection.js';

/**
 * Counts requests per key in fixed windows that start with the first request. The counts live
 * in the database, so every server process on it counts together. Returns false, and counts
 * nothing, once `limit` requests were let through in the current window.
 */
export async function takeRateSlot(db: Db, key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  const windowEnd = now + windowMs;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: 1, window_end: windowEnd })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const expired = eb('rate_counters.window_end', '<=', now);
          return {
            count: eb.case().when(expired).then(1).else(eb('rate_counters.count', '+', 1)).end(),
            window_end: eb.case().when(expired).then(windowEnd).else(eb.ref('rate_counters.window_end')).end(),
          };
        })
        .where((eb) => eb.or([eb('rate_counters.window_end', '<=', now), eb('rate_counters.count', '<', limit)])),
    )
    .returning('key')
    .executeTakeFirst();
  // Code requests are rare: sweeping the ended windows each time costs little.
  await db.deleteFrom('rate_counters').where('window_end', '<=', now).execute();
  return row !== undefined;
}

export const rateKey = (...parts: (string | number)[]): string => JSON.stringify(parts);
