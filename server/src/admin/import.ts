import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { planImport, runImport } from './importRows.js';
import { currentAdmin } from './session.js';
import { readTable, sendXlsx, STUDENT_COLUMNS, studentRows } from './spreadsheet.js';
import type { AdminRouteOptions } from './index.js';
import { ImportBody, ImportCheck, ImportMode, ImportResult } from './schemas.js';

const MAX_SHEET_BYTES = 10 * 1024 * 1024;

export async function importRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // The spreadsheet comes as the request's body, as it is.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_SHEET_BYTES }, (_request, body, done) => done(null, body));

  app.get('/import/template', async (request, reply) => {
    currentAdmin(request);
    return sendXlsx(reply, '学生导入模板.xlsx', [STUDENT_COLUMNS.map((c) => c.title), ['student01', '张三', '国贸2101', '13800138000', 'zhangsan@example.com']]);
  });

  // Reads an uploaded .xlsx or .csv into rows, checked as the import will check them.
  app.post(
    '/import/preview',
    { bodyLimit: MAX_SHEET_BYTES, schema: { querystring: Type.Object({ mode: ImportMode }), response: { 200: ImportCheck } } },
    async (request) => {
      currentAdmin(request);
      const rows = studentRows(await readTable(request.body as Buffer));
      return (await planImport(db, school.id, rows, request.query.mode)).check;
    },
  );

  // The rows after the administrator fixed or dropped some, checked again.
  app.post('/import/check', { bodyLimit: MAX_SHEET_BYTES, schema: { body: ImportBody, response: { 200: ImportCheck } } }, async (request) => {
    currentAdmin(request);
    return (await planImport(db, school.id, request.body.rows, request.body.mode)).check;
  });

  // All or nothing: a row with a problem answers the check (status 422) and writes nothing.
  app.post(
    '/import/commit',
    { bodyLimit: MAX_SHEET_BYTES, schema: { body: ImportBody, response: { 200: ImportResult, 422: ImportCheck } } },
    async (request, reply) => {
      currentAdmin(request);
      const result = await runImport(db, school.id, request.body.rows, request.body.mode, ctx.config.now());
      if ('problems' in result) return reply.code(422).send(result);
      return result;
    },
  );
}
