import type { HttpResponse, Platform } from '@/platform/types';
import { networkTimeout } from '@/config';
import { isCacheableRead, ReadCache } from './readCache';
import { readIsCas, readSchool, readToken, readUser } from './session';
import { clearTabMarks } from './tabMarks';

export type Handler = (res: unknown) => void;

export interface RequestConfig {
  baseUrl: string;
  header: Record<string, string>;
  method: string;
  dataType: string;
  responseType: string;
  success: Handler;
  fail: Handler;
  complete: Handler;
  [field: string]: unknown;
}

/**
 * Values given per call win over the client config. For baseUrl, dataType and method an empty
 * string counts as not given, because request() picks them with ||.
 */
export interface RequestOptions {
  url?: string;
  data?: Record<string, unknown> | unknown;
  method?: string;
  header?: Record<string, string>;
  baseUrl?: string;
  dataType?: string;
  [field: string]: unknown;
}

/** The options a request is finally sent with. */
export type FinalOptions = RequestConfig & { url: string; data: unknown };

export interface Reply<T = unknown> {
  statusCode?: number;
  data: T;
  header: Record<string, string>;
  config: FinalOptions;
  errMsg?: string;
  /** True when the network failed and this is the reply kept from the last time. */
  offlineCopy?: boolean;
}

export interface CancelRecord {
  errMsg: string;
  config: FinalOptions;
}

export type CancelFn = (reason?: string) => void;
/**
 * May return just the fields it changes, or nothing to keep the merged options. Calling cancel
 * inside the hook stops the request before it is sent.
 */
export type RequestHook = (options: FinalOptions, cancel: CancelFn) => Partial<FinalOptions> | void;
export type ResponseHook = (reply: Reply) => Reply;

const noop: Handler = () => undefined;

/** True when `code` reports an expired session: 0, a text reading as zero (or blank), or false. */
export function isExpiredCode(body: unknown): boolean {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  if (!('code' in body)) return false;
  const code = (body as { code: unknown }).code;
  if (typeof code === 'number') return code === 0;
  if (typeof code === 'boolean') return code === false;
  // "0", "00" and " " convert to 0 and count as expired, while "abc" gives NaN and does not.
  if (typeof code === 'string') return Number(code) === 0;
  return false;
}

export const EXPIRED_NOTICE = '登录失效！请重新登录！';
export const OFFLINE_COPY_NOTICE = '网络未连接，显示的是上次加载的内容，可能不是最新的';
/** The offline note shows at most once in this many milliseconds. */
const OFFLINE_NOTICE_EVERY_MS = 10_000;
export const LOGIN_ROUTE = '/pages/login/login';

/** Short notices; all screens show their messages through `show`. */
export class Toast {
  successTitle = '操作成功!';
  errorTitle = '操作失败!';

  constructor(private readonly platform: Pick<Platform, 'notices'>) {}

  show(title?: string): void {
    this.platform.notices.showToast({ title: title ?? this.successTitle, icon: 'none', mask: true });
  }

  success(title?: string): void {
    this.platform.notices.showToast({ title: title ?? this.successTitle, icon: 'success', mask: true });
  }

  error(title?: string): void {
    this.platform.notices.showToast({ title: title ?? this.errorTitle, icon: 'error', mask: true });
  }
}

/** The one client through which every server call goes. */
export class RequestClient {
  /** Hooks are shared by every instance. */
  static requestBeforeFun: RequestHook = (options) => options;
  static requestComFun: ResponseHook = (reply) => reply;

  config: RequestConfig = {
    baseUrl: '',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
    success: noop,
    fail: noop,
    complete: noop,
  };

  readonly interceptor = {
    request: (hook?: RequestHook): void => {
      // A new hook replaces the current one and is not chained after it; calling without a hook
      // leaves the current one in place.
      if (hook) RequestClient.requestBeforeFun = hook;
    },
    response: (hook?: ResponseHook): void => {
      if (hook) RequestClient.requestComFun = hook;
    },
  };

  /** The last replies of reading calls, shown when the network is gone. */
  readonly readCache: ReadCache;
  private offlineNoticeAt = -Infinity;

  constructor(
    private readonly platform: Pick<Platform, 'storage' | 'http' | 'notices' | 'nav' | 'tabBar'>,
    private readonly toast: Toast,
  ) {
    this.readCache = new ReadCache(platform.storage);
  }

  /** True when the text contains a web address anywhere. */
  static posUrl(text: string): boolean {
    return /(http|https):\/\/[\w.]/.test(text);
  }

  /**
   * The return value becomes the config, so fn must return the whole object and not just the
   * changed fields.
   */
  setConfig(fn: (config: RequestConfig) => RequestConfig): void {
    this.config = fn(this.config);
  }

  get<T = unknown>(url: string, data: unknown = {}, options: RequestOptions = {}): Promise<Reply<T>> {
    return this.request<T>({ ...options, url, data, method: 'GET' });
  }

  post<T = unknown>(url: string, data: unknown = {}, options: RequestOptions = {}): Promise<Reply<T>> {
    return this.request<T>({ ...options, url, data, method: 'POST' });
  }

  request<T = unknown>(options: RequestOptions = {}): Promise<Reply<T>> {
    const { storage } = this.platform;
    const token = readToken(storage);
    const requestHeader: Record<string, string> = options.header ? { ...options.header, token } : { token };
    const school = readSchool(storage);
    const base = options.baseUrl || this.config.baseUrl || (school.localUrl ?? '');
    const dataType = options.dataType || this.config.dataType;
    const url = options.url ?? '';
    const address = RequestClient.posUrl(url) ? url : base + url;
    const data = options.data ?? {};
    const header = { ...this.config.header, ...requestHeader };
    const method = options.method || this.config.method;

    return new Promise<Reply<T>>((resolve, reject) => {
      let settled = false;
      let cancelled = false;
      const sent: { options?: FinalOptions } = {};
      // Runs for every finished transfer; only the first outcome settles the call, so a transfer
      // whose call was cancelled meanwhile still hides the spinner and can still end the session.
      const complete = (raw: HttpResponse): void => {
        const final = sent.options ?? merged;
        const cacheKey = isCacheableRead(final.method, final.url) ? ReadCache.keyOf(this.userKey(), final.url, final.data) : null;
        if (cacheKey && raw.statusCode === undefined && final.url !== '') raw = this.offlineCopy(cacheKey) ?? raw;
        const reply = RequestClient.requestComFun({ ...raw, config: final } as Reply);
        this.platform.notices.hideNavigationBarLoading();
        if (reply.statusCode !== 200) {
          if (!settled) reject(reply);
          settled = true;
          return;
        }
        if (isExpiredCode(reply.data)) {
          settled = true;
          this.expireSession();
          return; // the caller's call stays pending for good
        }
        if (cacheKey && !reply.offlineCopy) this.readCache.put(cacheKey, reply.data, Date.now());
        if (!settled) resolve(reply as Reply<T>);
        settled = true;
      };
      const merged = {
        ...this.config,
        ...options,
        baseUrl: base,
        url: address,
        data,
        header,
        method,
        dataType,
        complete: complete as Handler,
      } as FinalOptions;
      const cancel: CancelFn = (reason) => {
        if (cancelled || settled) return;
        cancelled = true;
        settled = true;
        reject({ errMsg: reason || 'handle cancel', config: merged } satisfies CancelRecord);
      };
      const overlay = RequestClient.requestBeforeFun(merged, cancel);
      const final = { ...merged, ...(overlay ?? {}), complete: complete as Handler } as FinalOptions;
      sent.options = final;
      if (cancelled) return;

      if (!RequestClient.posUrl(final.url)) {
        complete({ data: '', header: {}, errMsg: 'request:fail invalid url' });
        return;
      }
      this.platform.http
        .request({
          url: final.url,
          method: (final.method.toUpperCase() as 'GET' | 'POST'),
          header: final.header,
          data: final.data,
          dataType: final.dataType,
          timeout: networkTimeout,
        })
        .then(complete, (err: unknown) =>
          complete({ data: '', header: {}, errMsg: String((err as Error)?.message ?? err) }),
        );
    });
  }

  private userKey(): string {
    const user = readUser(this.platform.storage);
    return user ? String(user.userId) : '';
  }

  /** The kept reply of a read that met no network, with the note that it may be old. */
  private offlineCopy(key: string): HttpResponse | null {
    const kept = this.readCache.get(key);
    if (!kept) return null;
    const now = Date.now();
    if (now - this.offlineNoticeAt >= OFFLINE_NOTICE_EVERY_MS) {
      this.offlineNoticeAt = now;
      this.toast.show(OFFLINE_COPY_NOTICE);
    }
    return { statusCode: 200, data: kept.data, header: {}, offlineCopy: true } as HttpResponse;
  }

  /** Ends the session as an expired reply does: the notice, the records cleared, back to sign-in. */
  expireSession(): void {
    const { storage, nav } = this.platform;
    this.toast.show(EXPIRED_NOTICE);
    storage.set('user', '');
    storage.set('token', '');
    if (readIsCas(storage)) storage.set('selectSchool', '');
    clearTabMarks(this.platform);
    setTimeout(() => nav.reLaunch(LOGIN_ROUTE), 1000);
  }
}
