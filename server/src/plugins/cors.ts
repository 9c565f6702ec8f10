import type { FastifyCorsOptions } from '@fastify/cors';

/** Origins of the app's native shells, and of local development servers on any port. */
const APP_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);
const LOCAL_DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return APP_ORIGINS.has(origin) || LOCAL_DEV_ORIGIN.test(origin) || extra.includes(origin);
}

export function corsOptions(extraOrigins: readonly string[]): FastifyCorsOptions {
  const extra = extraOrigins.map((o) => o.replace(/\/+$/, ''));
  return {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin, extra)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['token', 'Content-Type'],
    maxAge: 600,
  };
}
