import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type TrustProxy } from './plugins/proxies.js';
import { DEFAULT_BODY_PACE, type BodyPace } from './plugins/slowBodies.js';
import { s3SettingsFromEnv, type S3Settings } from './storage/s3Settings.js';
import { accountSettingsFromEnv, checkAccountSettings, defaultAccountSettings, type AccountSettings } from './accounts/settings.js';

/** Limits applied to failed sign-in attempts. */
export interface LoginLimits {
  /** Failed attempts allowed per account and client address within the window. */
  maxFailuresPerAccount: number;
  /** Failed attempts on real accounts per client address (any account) within the window, before its attempts are slowed. */
  maxFailuresPerAddress: number;
  /** The pause before each check of an address over its limit, in milliseconds. */
  addressDelayMs: number;
  /** Length of the window, in milliseconds. */
  windowMs: number;
}

/** Files users upload for homework. */
export interface UploadLimits {
  /** Largest file accepted, in bytes. */
  maxFileBytes: number;
  /** Largest upload request (all its parts), in bytes. */
  maxRequestBytes: number;
  /** An upload that no saved task or answer took up is removed after this long (ms). */
  abandonedAfterMs: number;
  /** Uploads of one user that no task or answer took up yet, at most: their count and bytes. */
  maxPendingFiles: number;
  maxPendingBytes: number;
  /** Uploads one user may start per minute. */
  uploadsPerMinute: number;
}

export interface ServerConfig {
  /** postgres://… to keep the data in PostgreSQL; empty for the embedded SQLite file `dbPath`. */
  databaseUrl: string;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** SQLite file, or ":memory:" for a throw-away database. */
  dbPath: string;
  /** Root of the server's data; each school's media lives under `<dataDir>/media/<code>/`. */
  dataDir: string;
  /** Folder of the built web app, served at "/". */
  appDist: string;
  /** Public address of this server (e.g. "https://training.example.edu/"); derived from each request when empty. */
  publicUrl: string;
  /** Extra origins allowed by CORS, besides the app shells and local dev origins. */
  corsOrigins: string[];
  /** Lifetime of a session token, in milliseconds. */
  sessionTtlMs: number;
  /** Password given to every demo account when the database is seeded. */
  demoPassword: string;
  loginLimits: LoginLimits;
  uploadLimits: UploadLimits;
  /** How fast request bodies must arrive (plugins/slowBodies.ts). */
  bodyPace: BodyPace;
  /** Registration, recovery codes, unified login and QR sign-in (accounts/settings.ts). */
  accounts: AccountSettings;
  /**
   * The reverse proxies whose X-Forwarded-* headers are believed: false (none), a number of hops,
   * or proxy addresses and CIDR ranges. `true` (programmatic) means the proxies of this machine
   * (loopback). See trustedProxies().
   */
  trustProxy: TrustProxy;
  /** Host headers (host or host:port) that may name this server in the school list when `publicUrl` is empty. */
  allowedHosts: string[];
  /** Extra sources (origins) the app may load media from and talk to, added to its Content-Security-Policy. */
  cspSources: string[];
  /** Password checks running at once, each on a thread of its own; 0 for a default from the CPU count. */
  hashWorkers: number;
  /** Password checks that may wait for a thread; more are answered "服务器繁忙，请稍后再试". */
  hashQueueLimit: number;
  /** The ffmpeg program that reads dialogue clips' sound for the aligner (a name on PATH or a path). */
  ffmpegPath: string;
  /** false for no logging, or a pino level such as "info". */
  logLevel: false | string;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** Seed the demo content into an empty database. */
  seedDemo: boolean;
  /** The media in an S3-API object store (MEDIA_S3_*) instead of `<dataDir>/media`; undefined for the local folders. */
  mediaS3?: S3Settings;
  /** Who reaches /metrics: "local" this machine only, "on" everyone, "off" nobody (nothing counted). */
  metrics: 'local' | 'on' | 'off';
  /** Clock, in epoch milliseconds. */
  now: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultConfig(): ServerConfig {
  const dataDir = path.join(repoRoot, 'data');
  return {
    databaseUrl: '',
    databasePoolSize: 10,
    dbPath: path.join(dataDir, 'tolvani.sqlite'),
    dataDir,
    appDist: path.join(repoRoot, 'app', 'dist'),
    publicUrl: '',
    corsOrigins: [],
    sessionTtlMs: 30 * DAY_MS,
    demoPassword: '123456',
    loginLimits: { maxFailuresPerAccount: 10, maxFailuresPerAddress: 100, addressDelayMs: 1000, windowMs: 15 * 60 * 1000 },
    uploadLimits: {
      maxFileBytes: 50 * 1024 * 1024,
      maxRequestBytes: 52 * 1024 * 1024,
      abandonedAfterMs: DAY_MS,
      maxPendingFiles: 50,
      maxPendingBytes: 500 * 1024 * 1024,
      uploadsPerMinute: 30,
    },
    bodyPace: { ...DEFAULT_BODY_PACE },
    accounts: defaultAccountSettings(),
    trustProxy: false,
    allowedHosts: [],
    cspSources: [],
    hashWorkers: 0,
    hashQueueLimit: 200,
    ffmpegPath: 'ffmpeg',
    logLevel: false,
    seedDemo: true,
    metrics: 'local',
    now: () => Date.now(),
  };
}

export type ConfigInput = Partial<Omit<ServerConfig, 'loginLimits' | 'uploadLimits' | 'accounts' | 'trustProxy' | 'bodyPace'>> & {
  bodyPace?: Partial<BodyPace>;
  trustProxy?: TrustProxy | true | string;
  loginLimits?: Partial<LoginLimits>;
  uploadLimits?: Partial<UploadLimits>;
  accounts?: Partial<AccountSettings>;
};

/** Fills the gaps of a partial configuration with the defaults and checks the result. */
export function resolveConfig(input: ConfigInput = {}): ServerConfig {
  const base = defaultConfig();
  const dataDir = path.resolve(input.dataDir ?? base.dataDir);
  const config: ServerConfig = {
    ...base,
    ...(stripUndefined(input) as Partial<ServerConfig>),
    dataDir,
    dbPath: input.dbPath ?? path.join(dataDir, 'tolvani.sqlite'),
    appDist: path.resolve(input.appDist ?? base.appDist),
    loginLimits: { ...base.loginLimits, ...stripUndefined(input.loginLimits ?? {}) },
    uploadLimits: { ...base.uploadLimits, ...stripUndefined(input.uploadLimits ?? {}) },
    accounts: { ...base.accounts, ...stripUndefined(input.accounts ?? {}) },
    bodyPace: { ...base.bodyPace, ...stripUndefined(input.bodyPace ?? {}) },
  };
  for (const [key, value] of Object.entries(config.bodyPace)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`请求体限制 ${key} 必须是正整数`);
  }
  config.trustProxy = parseTrustProxy(input.trustProxy);
  checkAccountSettings(config.accounts);
  config.publicUrl = normalisePublicUrl(config.publicUrl);
  if (config.dbPath !== ':memory:') config.dbPath = path.resolve(config.dbPath);
  config.databaseUrl = config.databaseUrl.trim();
  if (config.databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头');
  }
  if (!Number.isInteger(config.databasePoolSize) || config.databasePoolSize <= 0) throw new Error('数据库连接数必须是正整数');
  if (!(config.sessionTtlMs > 0)) throw new Error('会话有效期必须大于 0');
  for (const [key, value] of Object.entries(config.loginLimits)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`登录限制 ${key} 必须是正整数`);
  }
  for (const [key, value] of Object.entries(config.uploadLimits)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`上传限制 ${key} 必须是正整数`);
  }
  if (config.uploadLimits.maxRequestBytes < config.uploadLimits.maxFileBytes) throw new Error('UPLOAD_MAX_REQUEST_MB 不能小于 UPLOAD_MAX_FILE_MB');
  if (config.demoPassword === '') throw new Error('DEMO_PASSWORD 不能为空');
  if (!Number.isInteger(config.hashWorkers) || config.hashWorkers < 0) throw new Error('密码校验线程数必须是非负整数');
  if (!Number.isInteger(config.hashQueueLimit) || config.hashQueueLimit < 0) throw new Error('密码校验排队上限必须是非负整数');
  config.allowedHosts = config.allowedHosts.map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (!['local', 'on', 'off'].includes(config.metrics)) throw new Error(`METRICS 必须是 local、on 或 off，当前值：${String(config.metrics)}`);
  return config;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function normalisePublicUrl(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL 不是有效的地址：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL 必须以 http:// 或 https:// 开头：${text}`);
  }
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

export interface ListenSettings {
  port: number;
  host: string;
}

/** Reads the command-line settings from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): { config: ServerConfig; listen: ListenSettings } {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const int = (name: string, min: number, max: number): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} 必须是 ${min} 到 ${max} 之间的整数，当前值：${value}`);
    }
    return n;
  };
  const list = (name: string): string[] | undefined => text(name)?.split(',').map((s) => s.trim()).filter(Boolean);

  const mb = (name: string): number | undefined => {
    const n = int(name, 1, 4096);
    return n === undefined ? undefined : n * 1024 * 1024;
  };
  const abandonHours = int('UPLOAD_ABANDON_HOURS', 1, 24 * 365);
  const graceSeconds = int('BODY_GRACE_SECONDS', 1, 3600);
  const dataDir = text('DATA_DIR');
  const ttlDays = int('SESSION_TTL_DAYS', 1, 3650);
  const lockMinutes = int('LOGIN_LOCK_MINUTES', 1, 24 * 60);
  const logLevel = text('LOG_LEVEL') ?? 'info';
  const config = resolveConfig({
    dataDir,
    dbPath: text('DB_FILE'),
    databaseUrl: text('DATABASE_URL'),
    databasePoolSize: int('DATABASE_POOL_SIZE', 1, 1000),
    appDist: text('APP_DIST'),
    publicUrl: text('PUBLIC_URL'),
    corsOrigins: (text('CORS_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    sessionTtlMs: ttlDays === undefined ? undefined : ttlDays * DAY_MS,
    demoPassword: env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
    loginLimits: {
      maxFailuresPerAccount: int('LOGIN_MAX_FAILURES', 1, 10000),
      maxFailuresPerAddress: int('LOGIN_MAX_FAILURES_PER_ADDRESS', 1, 100000),
      addressDelayMs: int('LOGIN_ADDRESS_DELAY_MS', 1, 60000),
      windowMs: lockMinutes === undefined ? undefined : lockMinutes * 60 * 1000,
    },
    uploadLimits: {
      maxFileBytes: mb('UPLOAD_MAX_FILE_MB'),
      maxRequestBytes: mb('UPLOAD_MAX_REQUEST_MB'),
      abandonedAfterMs: abandonHours === undefined ? undefined : abandonHours * 60 * 60 * 1000,
      maxPendingFiles: int('UPLOAD_MAX_PENDING_FILES', 1, 100000),
      maxPendingBytes: mb('UPLOAD_MAX_PENDING_MB'),
      uploadsPerMinute: int('UPLOAD_RATE_PER_MINUTE', 1, 100000),
    },
    bodyPace: {
      minBytesPerSecond: int('BODY_MIN_BYTES_PER_SECOND', 1, 1 << 30),
      graceMs: graceSeconds === undefined ? undefined : graceSeconds * 1000,
      maxOpenPerAddress: int('BODY_MAX_OPEN_PER_ADDRESS', 1, 1000000),
    },
    trustProxy: text('TRUST_PROXY'),
    allowedHosts: list('ALLOWED_HOSTS'),
    cspSources: list('CSP_SOURCES'),
    hashWorkers: int('HASH_WORKERS', 0, 64),
    hashQueueLimit: int('HASH_QUEUE_LIMIT', 0, 100000),
    ffmpegPath: text('FFMPEG_PATH'),
    logLevel: logLevel === 'silent' || logLevel === 'off' ? false : logLevel,
    accounts: accountSettingsFromEnv({ text, int }),
    metrics: text('METRICS')?.toLowerCase() as ServerConfig['metrics'] | undefined,
    mediaS3: s3SettingsFromEnv(text),
  });
  return {
    config,
    listen: { port: int('PORT', 0, 65535) ?? 8080, host: text('HOST') ?? '127.0.0.1' },
  };
}
