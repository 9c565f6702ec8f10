/**
 * What each route accepts as a request body, in one table: its largest size and whether it takes
 * JSON (and how deeply nested). Every other route takes a form (or nothing) of at most
 * `FORM_BODY.maxBytes`; a JSON body sent to it is refused before it is read. A JSON body that is
 * malformed or nested deeper than its route allows is answered 400, never parsed into a crash.
 *
 * A route added anywhere gets the form rule; one that takes JSON is added to `JSON_ROUTES`.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';

export interface BodyRule {
  /** Largest body, in bytes. */
  maxBytes: number;
  /** Deepest nesting of arrays and objects in a JSON body; 0 when the route takes no JSON. */
  maxJsonDepth: number;
}

const KB = 1024;

/** Forms of the app (answers, messages, settings): flat fields. */
export const FORM_BODY: BodyRule = { maxBytes: 1024 * KB, maxJsonDepth: 0 };

/** Routes by the end of their path (after the school's prefix). */
const RULES: { path: RegExp; rule: BodyRule }[] = [
  // Sign-in, registration, recovery, unified login, QR pages: a few short fields.
  { path: /\/log\/[^/]+\.html$|^\/cas\/|\/web\/[^/]+$|^\/central\/demo\//, rule: { maxBytes: 16 * KB, maxJsonDepth: 0 } },
  // The teacher's task forms send `{"params": {…}}` with lists of classes and questions inside.
  { path: /\/app\/(?:addTeacherTask|addTaskClassSet)\.html$/, rule: { maxBytes: 1024 * KB, maxJsonDepth: 8 } },
  // The administrators' console speaks JSON (an import's rows: an object of a list of objects).
  { path: /\/admin\/api\//, rule: { maxBytes: 1024 * KB, maxJsonDepth: 4 } },
];

/** The body rule of a route path. */
export function bodyRuleOf(path: string): BodyRule {
  return RULES.find((r) => r.path.test(path))?.rule ?? FORM_BODY;
}

/** A body refused before it reached the route; the error handler answers with its status and message. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

export const BAD_BODY = '请求内容格式不正确';

/** Whether a JSON text nests arrays and objects deeper than `max`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set for every route by installBodyRules. */
    body?: BodyRule;
  }
}

/** Must run before any route is registered. */
export function installBodyRules(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const rule = bodyRuleOf(route.url ?? '');
    route.bodyLimit ??= rule.maxBytes;
    route.config = { ...(route.config ?? {}), body: rule };
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    const rule = request.routeOptions.config.body ?? FORM_BODY;
    // Refused before a byte of it is read.
    if (rule.maxJsonDepth === 0) return done(new BodyError(415, '此接口只接受表单提交'), undefined);
    const limit = request.routeOptions.bodyLimit ?? rule.maxBytes;
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (err: Error | null, value?: unknown) => {
      if (finished) return;
      finished = true;
      done(err, value);
    };
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(new BodyError(413, '请求内容过大'));
        payload.destroy();
        return;
      }
      chunks.push(chunk);
    });
    payload.on('error', (err) => finish(err));
    payload.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return finish(null, {});
      if (nestsDeeperThan(text, rule.maxJsonDepth)) return finish(new BodyError(400, `${BAD_BODY}：嵌套层数过多`));
      try {
        finish(null, JSON.parse(text));
      } catch {
        finish(new BodyError(400, `${BAD_BODY}：不是有效的 JSON`));
      }
    });
  });
}
