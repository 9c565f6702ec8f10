// The one way the console talks to its server: JSON calls under "api/" beside the page, the
// session's cookie sent by the browser, the CSRF token in a header on every write.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The reply's body, for calls that answer a refusal with data (the import's problems). */
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | undefined | null>;

export interface ApiClient {
  get<T>(path: string, query?: Query): Promise<T>;
  send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, query?: Query): Promise<T>;
  /** The address of a download (a GET the browser makes itself, with the cookie). */
  url(path: string, query?: Query): string;
  setCsrfToken(token: string): void;
}

export interface ClientOptions {
  /** The folder of the calls, ending in "/": "api/" relative to the page. */
  base: string;
  fetch: typeof fetch;
  /** Told when the server says the session is gone (401), so the sign-in screen can be shown. */
  onSignedOut?: () => void;
}

function withQuery(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

export function createClient(options: ClientOptions): ApiClient {
  let csrfToken = '';

  async function call<T>(method: string, path: string, body: unknown, query?: Query): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
    let payload: BodyInit | undefined;
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      // A form with files: the browser writes its own multipart content type.
      payload = body;
    } else if (body instanceof Blob || body instanceof ArrayBuffer) {
      headers['content-type'] = 'application/octet-stream';
      payload = body;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await options.fetch(options.base + withQuery(path, query), { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw new ApiError(0, '无法连接服务器，请检查网络后重试');
    }
    const data: unknown = res.status === 204 ? null : await res.json().catch(() => null);
    if (res.ok) return data as T;
    if (res.status === 401) options.onSignedOut?.();
    const message = (data as { message?: unknown } | null)?.message;
    throw new ApiError(res.status, typeof message === 'string' ? message : `服务器错误（${res.status}）`, data);
  }

  return {
    get: (path, query) => call('GET', path, undefined, query),
    send: (method, path, body, query) => call(method, path, body, query),
    url: (path, query) => options.base + withQuery(path, query),
    setCsrfToken(token) {
      csrfToken = token;
    },
  };
}
