import { BodyError } from './bodies.js';
import { isStorageFull, reportStorageFull, STORAGE_FULL } from './storageFull.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The ajv error fields we read. */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldName(error: SchemaError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  return error.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** A short Chinese description of the first schema violation, naming the parameter. */
export function describeValidationError(errors: SchemaError[]): string {
  const error = errors[0];
  if (!error) return '参数错误';
  const name = fieldName(error);
  if (name === '') return '参数错误：请求内容格式不正确';
  switch (error.keyword) {
    case 'required':
      return `参数错误：缺少参数 ${name}`;
    case 'minLength':
      return Number(error.params.limit) <= 1 ? `参数错误：${name} 不能为空` : `参数错误：${name} 至少 ${String(error.params.limit)} 个字符`;
    case 'maxLength':
      return `参数错误：${name} 不能超过 ${String(error.params.limit)} 个字符`;
    case 'enum':
      return `参数错误：${name} 的取值无效`;
    case 'type':
      return `参数错误：${name} 的类型不正确`;
    case 'minimum':
    case 'maximum':
      return `参数错误：${name} 超出允许的范围`;
    default:
      return `参数错误：${name} 的格式不正确`;
  }
}

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求内容类型',
};

/**
 * One place that turns every failure into the app's reply shape. Client faults answer 200 with a
 * message the app can show (it treats any other status as a lost connection); server faults are
 * logged here and answer 500 without any detail.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServerBusyError) {
      request.log.warn('password checks queue full');
      return reply.code(200).send({ status: 0, flag: 0, msg: SERVER_BUSY });
    }
    if (error instanceof BodyError) {
      request.log.info({ statusCode: error.statusCode }, 'body refused');
      return reply.code(error.statusCode).send({ status: 0, flag: 0, msg: error.message });
    }
    if (isStorageFull(error)) {
      reportStorageFull(request, error);
      return reply.code(503).send({ status: 0, flag: 0, msg: STORAGE_FULL });
    }
    if (error.validation) {
      return reply.code(200).send({ status: 0, flag: 0, msg: describeValidationError(error.validation as SchemaError[]) });
    }
    const statusCode = error.statusCode ?? 500;
    // A body refused by its parser (too large, a type the route does not take): its own status,
    // so that nothing mistakes the refusal for an answer.
    if (error.code?.startsWith('FST_ERR_CTP_') && statusCode >= 400 && statusCode < 500) {
      request.log.info({ code: error.code, statusCode }, 'body refused');
      return reply.code(statusCode).send({ status: 0, flag: 0, msg: CLIENT_ERROR_MESSAGES[statusCode] ?? '请求内容格式不正确' });
    }
    if (statusCode >= 400 && statusCode < 500) {
      request.log.info({ code: error.code, statusCode }, 'client error');
      return reply.code(200).send({ status: 0, flag: 0, msg: CLIENT_ERROR_MESSAGES[statusCode] ?? '请求格式不正确' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ flag: 0, msg: '服务器错误' });
  });
}

export const NOT_FOUND = { flag: 0, msg: '请求的地址不存在' } as const;

export const BAD_URL = { flag: 0, msg: '请求的地址格式不正确' } as const;

export const SERVER_BUSY = '服务器繁忙，请稍后再试';

/** Thrown when the server is too busy to take a request on; the app shows its message. */
export class ServerBusyError extends Error {
  constructor() {
    super(SERVER_BUSY);
    this.name = 'ServerBusyError';
  }
}

/**
 * Fastify's own replies to URLs it cannot route (bad percent-encoding, over-long parameters) echo
 * the URL; these answer in the app's shape instead, with the URL's real status and nothing of it.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') void reply.code(400).send(BAD_URL);
  else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') void reply.code(414).send(BAD_URL);
  else void reply.code(500).send({ flag: 0, msg: '服务器错误' });
}
