import type { LoginLimiter } from './auth/loginLimiter.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';

/** What every route module needs: the settings, the database and the sign-in limiter. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  limiter: LoginLimiter;
}
