// One thread of the load generator: keeps its connections busy with one request each, one after
// the other (no pipelining), for a fixed time, and counts the complete responses.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * Each connection runs its own loop of send, read one response and send again, while the counters
 * below are shared by all connections of this thread.
 */
const { port, path, token, connections, durationMs } = workerData;
const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${token ? `token: ${token}\r\n` : ''}\r\n`);
const deadline = Date.now() + durationMs;
let done = 0;
let errors = 0;
/**
 * Sockets not yet closed; the one that brings this to zero reports for the whole thread.
 */
let open = connections;
let sample = '';

function connect() {
  const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
  let buffer = Buffer.alloc(0);
  const send = () => {
    // Checked only before a request, so a response still under way at the deadline is read and
    // counted.
    if (Date.now() >= deadline) {
      socket.end();
      return;
    }
    socket.write(request);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    for (;;) {
      const headerEnd = buffer.indexOf('\r\n\r\n');
      if (headerEnd < 0) return;
      const head = buffer.subarray(0, headerEnd).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      // A response split over several chunks waits in the buffer until its whole body is there.
      if (buffer.length < headerEnd + 4 + length) return;
      const body = buffer.subarray(headerEnd + 4, headerEnd + 4 + length).toString('utf8');
      if (head.startsWith('HTTP/1.1 200')) done++;
      else errors++;
      if (!sample) sample = body;
      buffer = buffer.subarray(headerEnd + 4 + length);
      send();
    }
  });
  socket.on('error', () => errors++);
  socket.on('close', () => {
    // Node emits 'close' after 'error' too, so a refused connection also counts down.
    if (--open === 0) parentPort.postMessage({ done, errors, sample });
  });
}

for (let i = 0; i < connections; i++) connect();
