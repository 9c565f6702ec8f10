import { randomBytes } from 'node:crypto';

/** Settings of registration, password recovery, unified login and QR sign-in. */
export interface AccountSettings {
  /** Where recovery codes go: "outbox" (files in DATA_DIR/outbox, for the demo and tests) or "smtp" (e-mail). */
  codeSender: 'outbox' | 'smtp';
  /** smtp://user:password@host:port (smtps:// for TLS from the start); used when `codeSender` is "smtp". */
  smtpUrl: string;
  /** Sender address of the recovery mails. */
  mailFrom: string;
  /** Lifetime of a recovery code. */
  resetCodeTtlMs: number;
  /** Wrong entries of a recovery code before it is void. */
  resetCodeMaxTries: number;
  /** Shortest pause between two codes for one number or address. */
  sendIntervalMs: number;
  /** Codes per number or address within `sendWindowMs`. */
  sendLimitPerTarget: number;
  /** Code requests per client address within `sendWindowMs`. */
  sendLimitPerAddress: number;
  sendWindowMs: number;
  /** Registrations per client address within `sendWindowMs` (a class registering together shares one). */
  registerLimitPerAddress: number;
  /** Registrations per school within `sendWindowMs`, from all addresses together. */
  registerLimit: number;
  /** Login-name checks of the registration form per client address within `sendWindowMs`. */
  checkNameLimitPerAddress: number;
  /** Lifetime of a unified-login code. */
  casCodeTtlMs: number;
  /** URL schemes of the apps the unified-login page may return to. */
  casUrlSchemes: string[];
  /** Lifetime of a QR sign-in code shown by the web page. */
  qrCodeTtlMs: number;
  /** The identifier the app sends with a QR confirmation: 32 upper-case hexadecimal digits. */
  scanAppId: string;
  /**
   * Demo pages (outbox with live recovery codes, teacher approval): "key" only with `demoToolsKey`
   * (the default; "local", the older name, means the same), "on" to everyone, "off" never. Who
   * may see them is never told from a client's address: behind a proxy every client is local.
   */
  demoTools: 'key' | 'on' | 'off';
  /** The demo pages' secret; a random one is made at start-up when none is set. */
  demoToolsKey: string;
}

const MINUTE = 60_000;

export function defaultAccountSettings(): AccountSettings {
  return {
    codeSender: 'outbox',
    smtpUrl: '',
    mailFrom: 'Tolvani <no-reply@localhost>',
    resetCodeTtlMs: 10 * MINUTE,
    resetCodeMaxTries: 5,
    sendIntervalMs: MINUTE,
    sendLimitPerTarget: 5,
    sendLimitPerAddress: 20,
    sendWindowMs: 60 * MINUTE,
    registerLimitPerAddress: 100,
    registerLimit: 1000,
    checkNameLimitPerAddress: 1000,
    casCodeTtlMs: 5 * MINUTE,
    casUrlSchemes: ['selvanetolvani'],
    qrCodeTtlMs: 2 * MINUTE,
    scanAppId: '7A3F9C1E5B2D48A6904C3E7F1B5D2A8C',
    demoTools: 'key',
    demoToolsKey: '',
  };
}

export function checkAccountSettings(s: AccountSettings): void {
  if (!['outbox', 'smtp'].includes(s.codeSender)) throw new Error('CODE_SENDER 必须是 outbox 或 smtp');
  if (s.codeSender === 'smtp' && !/^smtps?:\/\//i.test(s.smtpUrl)) throw new Error('CODE_SENDER=smtp 时必须设置 SMTP_URL（smtp:// 或 smtps://）');
  if (!/^[0-9A-F]{32}$/.test(s.scanAppId)) throw new Error('SCAN_APP_ID 必须是 32 位大写十六进制数');
  if ((s.demoTools as string) === 'local') s.demoTools = 'key';
  if (!['key', 'on', 'off'].includes(s.demoTools)) throw new Error('DEMO_TOOLS 必须是 key、on 或 off');
  if (s.demoTools === 'key' && s.demoToolsKey === '') s.demoToolsKey = randomBytes(18).toString('base64url');
  if (s.demoTools === 'key' && s.demoToolsKey.length < 16) throw new Error('DEMO_TOOLS_KEY 至少 16 个字符');
  for (const key of ['resetCodeTtlMs', 'resetCodeMaxTries', 'sendLimitPerTarget', 'sendLimitPerAddress', 'sendWindowMs', 'registerLimitPerAddress', 'registerLimit', 'checkNameLimitPerAddress', 'casCodeTtlMs', 'qrCodeTtlMs'] as const) {
    if (!(Number.isInteger(s[key]) && s[key] > 0)) throw new Error(`账号设置 ${key} 必须是正整数`);
  }
  if (!(Number.isInteger(s.sendIntervalMs) && s.sendIntervalMs >= 0)) throw new Error('账号设置 sendIntervalMs 必须是非负整数');
}

type Reader = {
  text(name: string): string | undefined;
  int(name: string, min: number, max: number): number | undefined;
};

/** The settings given in the environment; absent ones stay undefined. */
export function accountSettingsFromEnv({ text, int }: Reader): Partial<AccountSettings> {
  const minutes = (name: string) => {
    const n = int(name, 1, 24 * 60);
    return n === undefined ? undefined : n * MINUTE;
  };
  const seconds = (name: string) => {
    const n = int(name, 10, 3600);
    return n === undefined ? undefined : n * 1000;
  };
  return {
    codeSender: text('CODE_SENDER')?.toLowerCase() as AccountSettings['codeSender'] | undefined,
    smtpUrl: text('SMTP_URL'),
    mailFrom: text('MAIL_FROM'),
    resetCodeTtlMs: minutes('RESET_CODE_MINUTES'),
    sendLimitPerTarget: int('RESET_CODE_LIMIT', 1, 1000),
    sendLimitPerAddress: int('RESET_CODE_LIMIT_PER_ADDRESS', 1, 100000),
    registerLimitPerAddress: int('REGISTER_LIMIT_PER_ADDRESS', 1, 1000000),
    registerLimit: int('REGISTER_LIMIT', 1, 1000000),
    checkNameLimitPerAddress: int('CHECK_NAME_LIMIT_PER_ADDRESS', 1, 1000000),
    casCodeTtlMs: minutes('CAS_CODE_MINUTES'),
    casUrlSchemes: text('CAS_URL_SCHEMES')?.split(',').map((s) => s.trim()).filter(Boolean),
    qrCodeTtlMs: seconds('QR_CODE_SECONDS'),
    scanAppId: text('SCAN_APP_ID'),
    demoTools: text('DEMO_TOOLS')?.toLowerCase() as AccountSettings['demoTools'] | undefined,
    demoToolsKey: text('DEMO_TOOLS_KEY'),
  };
}
