/**
 * Request bodies must keep coming. A client that declares a body and then sends it a byte at a
 * time would hold its socket (and a file descriptor) for ever; enough of them starve everyone.
 *
 * - After a grace period, a body must arrive at `minBytesPerSecond` at least, measured over each
 *   period; a slower one is cut off (its socket closed). A phone on a poor network uploads far faster.
 * - One client address may have at most `maxOpenPerAddress` bodies lingering (under way for more
 *   than LINGER_MS); more requests with a body are answered 503 at once, before anything is read.
 * - Headers must arrive within HEADERS_TIMEOUT_MS.
 */
import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface BodyPace {
  /** Time a body has before its pace is judged, and the length of each measured period (ms). */
  graceMs: number;
  /** Slowest pace accepted, in bytes per second. */
  minBytesPerSecond: number;
  /** Bodies under way per client address. */
  maxOpenPerAddress: number;
}

export const DEFAULT_BODY_PACE: BodyPace = { graceMs: 10_000, minBytesPerSecond: 1024, maxOpenPerAddress: 256 };

const HEADERS_TIMEOUT_MS = 15_000;
/** A body still coming after this long counts against its address. */
const LINGER_MS = 1000;

interface Watched {
  raw: IncomingMessage;
  socket: Socket;
  address: string;
  /** socket.bytesRead at the last look, and when that was. */
  bytes: number;
  at: number;
  started: number;
  lingering: boolean;
}

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
}

export function installBodyPace(app: FastifyInstance, pace: BodyPace): void {
  const watched = new Set<Watched>();
  const openPerAddress = new Map<string, number>();

  const forget = (entry: Watched) => {
    if (!watched.delete(entry) || !entry.lingering) return;
    const left = (openPerAddress.get(entry.address) ?? 1) - 1;
    if (left <= 0) openPerAddress.delete(entry.address);
    else openPerAddress.set(entry.address, left);
  };

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || !hasBody(raw)) return done();
    const address = request.ip;
    const open = openPerAddress.get(address) ?? 0;
    if (open >= pace.maxOpenPerAddress) {
      reply.header('connection', 'close');
      return void reply.code(503).send({ status: 0, flag: 0, msg: '请求过多，请稍后再试' });
    }
    const now = Date.now();
    const entry: Watched = { raw, socket: raw.socket, address, bytes: raw.socket.bytesRead, at: now, started: now, lingering: false };
    watched.add(entry);
    raw.once('end', () => forget(entry));
    raw.once('close', () => forget(entry));
    done();
  });

  const periodMs = Math.max(50, pace.graceMs);
  const timer = setInterval(() => {
    const now = Date.now();
    for (const entry of watched) {
      if (entry.raw.complete || entry.socket.destroyed) {
        forget(entry);
        continue;
      }
      if (!entry.lingering && now - entry.started >= Math.min(LINGER_MS, pace.graceMs)) {
        entry.lingering = true;
        openPerAddress.set(entry.address, (openPerAddress.get(entry.address) ?? 0) + 1);
      }
      if (now - entry.started < pace.graceMs || now - entry.at < periodMs) continue;
      const received = entry.socket.bytesRead - entry.bytes;
      if (received < (pace.minBytesPerSecond * (now - entry.at)) / 1000) {
        forget(entry);
        entry.socket.destroy();
        continue;
      }
      entry.bytes = entry.socket.bytesRead;
      entry.at = now;
    }
  }, Math.max(25, Math.floor(periodMs / 4)));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onReady', async () => {
    app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  });
}
