import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { exportCoursePackage } from '../packages/export.js';
import { checkPackageZip, importPackage } from '../packages/import.js';
import { PackageRejected } from '../packages/manifest.js';
import { AdminRefusal, currentAdmin } from './session.js';
import type { AdminRouteOptions } from './index.js';
import { ListOf } from './schemas.js';

// Course packages in the console: the school's courses with their package, a course's package to
// download, and a package uploaded to be checked (its problems, each with its place) or imported.

/** The largest package the console takes (the command line takes any the zip guards allow). */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export const CourseRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  packageId: Type.Union([Type.String(), Type.Null()]),
  version: Type.Union([Type.Integer(), Type.Null()]),
});
export const PackageProblem = Type.Object({ place: Type.String(), message: Type.String() });
export const PackageRefusal = Type.Object({ message: Type.String(), problems: Type.Array(PackageProblem) });
export const PackageCheck = Type.Object({
  packageId: Type.String(),
  title: Type.String(),
  version: Type.Integer(),
  heldVersion: Type.Union([Type.Integer(), Type.Null()]),
  nodes: Type.Integer(),
  subjects: Type.Integer(),
  media: Type.Integer(),
});
export const PackageImport = Type.Object({
  packageId: Type.String(),
  title: Type.String(),
  version: Type.Integer(),
  courseId: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  unchanged: Type.Integer(),
  hidden: Type.Integer(),
  deleted: Type.Integer(),
  media: Type.Object({ stored: Type.Integer(), present: Type.Integer() }),
});
export type CourseRow = Static<typeof CourseRow>;
export type PackageCheck = Static<typeof PackageCheck>;
export type PackageImport = Static<typeof PackageImport>;
export type PackageRefusal = Static<typeof PackageRefusal>;

const refusal = (err: PackageRejected): PackageRefusal => ({ message: `软件包有 ${err.problems.length} 个问题，未写入任何内容`, problems: err.problems });

export async function packageRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, storage } = ctx;
  for (const type of ['application/zip', 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_PACKAGE_BYTES }, (_request, body, done) => done(null, body));
  }

  app.get('/packages/courses', { schema: { response: { 200: ListOf(CourseRow) } } }, async (request) => {
    currentAdmin(request);
    const rows = await db
      .selectFrom('catalogue_nodes as n')
      .leftJoin('course_packages as p', (j) => j.onRef('p.course_node_id', '=', 'n.id').onRef('p.school_id', '=', 'n.school_id'))
      .select(['n.id', 'n.btitle', 'p.package_id', 'p.version'])
      .where('n.school_id', '=', school.id)
      .where('n.parent_id', 'is', null)
      .where('n.hidden', '=', 0)
      .orderBy('n.sort_order')
      .orderBy('n.id')
      .execute();
    const items = rows.map((r) => ({ id: r.id, title: r.btitle, packageId: r.package_id ?? null, version: r.version === null ? null : Number(r.version) }));
    return { items, total: items.length };
  });

  app.get('/packages/courses/:id/package', { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } }, async (request, reply) => {
    currentAdmin(request);
    const course = await db.selectFrom('catalogue_nodes').select('id').where('school_id', '=', school.id).where('id', '=', request.params.id).where('parent_id', 'is', null).executeTakeFirst();
    if (!course) throw new AdminRefusal(404, '没有这门课程');
    let zip: Buffer;
    try {
      zip = await exportCoursePackage(db, storage, school, course.id, { now: ctx.config.now() });
    } catch (err) {
      if (err instanceof PackageRejected) return reply.code(422).send(refusal(err));
      throw err;
    }
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="course-${school.code}-${course.id}.zip"`)
      .send(zip);
  });

  const upload = (request: { body: unknown }): Buffer => {
    if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw new AdminRefusal(400, '请上传课程包（.zip）');
    return request.body;
  };

  // The guards and checks alone: what the import would write, or every problem with its place.
  app.post('/packages/check', { bodyLimit: MAX_PACKAGE_BYTES, schema: { response: { 200: PackageCheck, 422: PackageRefusal } } }, async (request, reply) => {
    currentAdmin(request);
    try {
      return await checkPackageZip(db, school.id, upload(request));
    } catch (err) {
      if (err instanceof PackageRejected) return reply.code(422).send(refusal(err));
      throw err;
    }
  });

  app.post('/packages/import', { bodyLimit: MAX_PACKAGE_BYTES, schema: { response: { 200: PackageImport, 422: PackageRefusal } } }, async (request, reply) => {
    currentAdmin(request);
    try {
      return await importPackage(db, storage, school, upload(request), { now: ctx.config.now() });
    } catch (err) {
      if (err instanceof PackageRejected) return reply.code(422).send(refusal(err));
      throw err;
    }
  });
}
