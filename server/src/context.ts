import type { LoginLimiter } from './auth/loginLimiter.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';
import type { MediaStorage } from './storage/index.js';

/** What every route module needs: the settings, the database, the media and the sign-in limiter. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  /** The schools' media files; routes reach them only through this. */
  storage: MediaStorage;
  limiter: LoginLimiter;
}
