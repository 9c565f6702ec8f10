import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

/**
 * Writes that carry an `Idempotency-Key` header run at most once per signed-in user and key: the
 * phone queues a learner's work while the network is down and sends it again after a lost reply,
 * with the same key each time. The first request claims the key (one insert that only one process
 * can win), runs, and keeps its reply; a repeat gets that reply back, marked with
 * `Idempotent-Replayed: true`. A repeat that arrives while the first is still running is answered
 * 409, and the phone tries again later. A request that did not end in 200 gives its claim back, so a
 * retry runs for real.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
/** Receipts older than this are swept; a phone's queue gives up long before. */
export const RECEIPT_TTL_MS = 7 * 24 * 3600_000;
const SWEEP_EVERY = 200;

declare module 'fastify' {
  interface FastifyRequest {
    writeReceipt?: { userId: number; key: string };
  }
}

function keyOf(request: FastifyRequest): string | null | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw[0] : raw;
  return KEY_PATTERN.test(value) ? value : null;
}

/** Installs the receipts on a scope whose routes all run behind the session guard. */
export function idempotentWrites(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  let claims = 0;

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const key = keyOf(request);
    if (key === undefined) return;
    if (key === null) return reply.code(400).send({ flag: -1, msg: '请求标识无效' });
    const user = request.sessionUser;
    if (!user) return;
    const now = ctx.config.now();
    const route = request.routeOptions.url ?? request.url;
    const claimed = await db
      .insertInto('write_receipts')
      .values({ user_id: user.id, idem_key: key, route, status_code: null, body: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .returning('idem_key')
      .executeTakeFirst();
    if (claimed) {
      request.writeReceipt = { userId: user.id, key };
      if (++claims % SWEEP_EVERY === 0) {
        await db.deleteFrom('write_receipts').where('created_at', '<', now - RECEIPT_TTL_MS).execute();
      }
      return;
    }
    const earlier = await db
      .selectFrom('write_receipts')
      .select(['route', 'status_code', 'body'])
      .where('user_id', '=', user.id)
      .where('idem_key', '=', key)
      .executeTakeFirst();
    if (earlier && earlier.route !== route) {
      return reply.code(422).send({ flag: -1, msg: '请求标识已用于其他操作' });
    }
    if (!earlier || earlier.status_code === null) {
      return reply.code(409).send({ flag: -1, msg: '该操作正在处理，请稍后再试' });
    }
    reply.header('idempotent-replayed', 'true').header('content-type', 'application/json; charset=utf-8');
    return reply.code(earlier.status_code).send(earlier.body ?? '');
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const receipt = request.writeReceipt;
    if (!receipt) return payload;
    request.writeReceipt = undefined;
    const where = db
      .updateTable('write_receipts')
      .where('user_id', '=', receipt.userId)
      .where('idem_key', '=', receipt.key);
    if (reply.statusCode === 200 && (typeof payload === 'string' || payload instanceof Buffer)) {
      await where.set({ status_code: 200, body: payload.toString() }).execute();
    } else {
      await db.deleteFrom('write_receipts').where('user_id', '=', receipt.userId).where('idem_key', '=', receipt.key).execute();
    }
    return payload;
  });

  // A request that failed before its reply was sent gives its claim back.
  app.addHook('onError', async (request: FastifyRequest) => {
    const receipt = request.writeReceipt;
    if (!receipt) return;
    request.writeReceipt = undefined;
    await db.deleteFrom('write_receipts').where('user_id', '=', receipt.userId).where('idem_key', '=', receipt.key).execute();
  });
}
