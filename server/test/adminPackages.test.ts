/*
 * Moves a course package between two schools, demo and other, each with its own administrator and
 * console session. The zip bytes that demo downloads are posted by other, first to the check and
 * then to the import, and the course list of other shows whether anything was written. The
 * refusals use broken bytes, a missing session, a missing CSRF token and a session of the wrong
 * school.
 */
import { describe, expect, it } from 'vitest';
import { adminOf, consoleSignIn } from './adminSupport.js';
import { startServer } from './helpers.js';

// Course packages in the console: download a course's package, upload one to be checked or imported.

describe('course packages in the console', () => {
  it('downloads a course as a package and imports it into another school, checked first', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    await adminOf(app, 'other');
    const demo = await consoleSignIn(app, 'demo');
    const other = await consoleSignIn(app, 'other');

    const courses = (await demo.call('GET', '/packages/courses')).json();
    expect(courses.total).toBe(4);
    expect(courses.items[0]).toMatchObject({ title: '商务英语口语', version: 1, packageId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // This takes the second course, not the one matched above; its title is what the check and the
    // import must report.
    const download = await demo.call('GET', `/packages/courses/${courses.items[1].id}/package`);
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    expect(String(download.headers['content-disposition'])).toMatch(/^attachment; filename="course-demo-\d+\.zip"$/);
    const zip = download.rawPayload;

    // heldVersion is null because other has no course from this package yet, and the list read
    // afterwards must still be empty: a check writes nothing.
    const check = await other.call('POST', '/packages/check', zip);
    expect(check.statusCode).toBe(200);
    expect(check.json()).toMatchObject({ title: '商务会议与谈判', version: 1, heldVersion: null });
    expect((await other.call('GET', '/packages/courses')).json().total).toBe(0);

    const imported = await other.call('POST', '/packages/import', zip);
    expect(imported.statusCode).toBe(200);
    expect(imported.json()).toMatchObject({ title: '商务会议与谈判', updated: 0, hidden: 0, deleted: 0 });
    // toEqual on a one-element array also proves that no second course came along.
    expect((await other.call('GET', '/packages/courses')).json().items).toEqual([expect.objectContaining({ title: '商务会议与谈判', version: 1 })]);
  });

  it('answers a broken package with every problem and its place, writing nothing', async () => {
    const app = await startServer();
    await adminOf(app, 'other');
    const other = await consoleSignIn(app, 'other');
    for (const path of ['/packages/check', '/packages/import']) {
      // The bytes start with the letters of a zip file but have no archive structure. The problem
      // concerns the whole file, so its place is empty.
      const res = await other.call('POST', path, Buffer.from('PK not a zip'));
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message: '软件包有 1 个问题，未写入任何内容', problems: [{ place: '', message: expect.stringMatching(/^not a zip archive/) }] });
    }
    expect((await other.call('GET', '/packages/courses')).json().total).toBe(0);
  });

  it('is only for a signed-in administrator of the school, with the CSRF token on writes', async () => {
    const app = await startServer();
    await adminOf(app, 'demo');
    await adminOf(app, 'other');
    const demo = await consoleSignIn(app, 'demo');
    const [course] = (await demo.call('GET', '/packages/courses')).json().items;
    expect((await app.inject({ method: 'GET', url: '/school/demo/admin/api/packages/courses' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: `/school/demo/admin/api/packages/courses/${course.id}/package` })).statusCode).toBe(401);
    // A csrf of null leaves the header out, while omitting the option would send the session's own
    // token. The answer is 403 although the body is no package either.
    expect((await demo.call('POST', '/packages/import', Buffer.from('x'), { csrf: null })).statusCode).toBe(403);
    // Another school's administrator reaches neither this school's courses nor its import.
    const other = await consoleSignIn(app, 'other');
    // Two ways in are tried: the other school's cookie on demo's address gives 401, and demo's
    // course id on the other school's own address gives 404.
    expect((await other.call('GET', '/packages/courses', undefined, { school: 'demo' })).statusCode).toBe(401);
    expect((await other.call('GET', `/packages/courses/${course.id}/package`)).statusCode).toBe(404);
  });
});
