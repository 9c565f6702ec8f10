/*
 * Sends a request with fetch and hands back a plain reply object. The method and the content type
 * decide whether the data goes into the query string, a JSON body or a form body. A failed or
 * timed-out fetch resolves with errMsg and no statusCode instead of rejecting, so callers must
 * check the reply.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from './types';

function encodeForm(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data !== 'object') return String(data);
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    // An undefined value is left out, null is sent as an empty value and objects go as JSON: { a:
    // 1, b: null, c: [2] } becomes a=1&b=&c=%5B2%5D.
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

function headerValue(header: Record<string, string>, name: string): string {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? header[key] : '';
}

/** HTTP over fetch: GET parameters in the query string, POST as a form (or JSON) body. */
export class FetchTransport implements HttpTransport {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => controller.abort(), req.timeout);
    try {
      let url = req.url;
      let body: string | undefined;
      const header = { ...req.header };
      if (req.method === 'GET') {
        const query = encodeForm(req.data);
        if (query) url += (url.includes('?') ? '&' : '?') + query;
      } else if (headerValue(header, 'Content-Type').includes('application/json')) {
        body = JSON.stringify(req.data ?? {});
      } else {
        body = encodeForm(req.data);
      }
      const res = await fetch(url, { method: req.method, headers: header, body, signal: controller.signal });
      const text = await res.text();
      const replyHeader: Record<string, string> = {};
      res.headers.forEach((value, key) => (replyHeader[key] = value));
      let data: unknown = text;
      if (req.dataType === 'json') {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return { statusCode: res.status, data, header: replyHeader };
    } catch (err) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      const aborted = controller.signal.aborted;
      return { data: '', header: {}, errMsg: aborted ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? ''}`.trim() };
    } finally {
      clearTimeout(timer);
    }
  }
}
