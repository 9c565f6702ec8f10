import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { corsHandler } from './cors.js';

/** Sent with every reply. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

/**
 * The Content-Security-Policy of the web app, the one place to extend it. `MEDIA` stands for the
 * configured media roots and servers the app talks to (PUBLIC_URL, ALLOWED_HOSTS, CSP_SOURCES).
 *
 * - scripts only from the app itself; 'wasm-unsafe-eval' lets the speech worker compile its
 *   WebAssembly (it allows no eval of text);
 * - styles may be inline: Ionic sets them on its components at run time;
 * - blob: plays recordings and cached clips, and carries the speech model inside its worker.
 */
const APP_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'MEDIA'],
  'media-src': ["'self'", 'data:', 'blob:', 'MEDIA'],
  'connect-src': ["'self'", 'data:', 'blob:', 'MEDIA'],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The CSP source of an address: its origin for full addresses, the text itself for host[:port] entries. */
function sourceOf(address: string): string {
  try {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return new URL(address).origin;
  } catch {
    // not an address: use as given
  }
  return address;
}

export function appContentSecurityPolicy(config: Pick<ServerConfig, 'publicUrl' | 'allowedHosts' | 'cspSources'>): string {
  const media = [config.publicUrl, ...config.allowedHosts, ...config.cspSources].filter((s) => s !== '').map(sourceOf);
  const unique = (list: string[]) => [...new Set(list)];
  return Object.entries(APP_POLICY)
    .map(([directive, sources]) => [directive, ...unique(sources.flatMap((s) => (s === 'MEDIA' ? media : [s])))].join(' '))
    .join('; ');
}

/**
 * Adds the common security headers and the CORS headers to every reply, and answers CORS
 * preflights, in one hook: every request pays for each hook it passes.
 */
export function installSecurityHeaders(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const cors = corsHandler(corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (!cors(request, reply)) done();
  });
  // A preflight the hook did not answer (an origin not allowed) is a route that does not exist.
  app.options('*', (_request, reply) => reply.callNotFound());
}
