/*
 * Checks the course package model against a played server, once with a package that passes and
 * once with one that is refused. Both tests look at which requests were made and which part of the
 * state holds the answer, since check, refusal and plain error are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import { createPackagesModel } from './packages';

const CHECK = { packageId: 'p1', title: '商务英语口语', version: 2, heldVersion: 1, nodes: 20, subjects: 30, media: 9 };
const PROBLEMS = {
  message: '软件包有 2 个问题，未写入任何内容',
  problems: [
    { place: 'units[2].subjects[5].clip', message: 'file missing' },
    { place: 'media[0]', message: 'the file differs from its listed checksum' },
  ],
};

describe('course packages', () => {
  it('checks a chosen package first and imports it only once it passed', async () => {
    const { ctx, fake } = fakeConsole((call) => {
      if (call.path === 'packages/courses') return { json: { items: [{ id: 1, title: '商务英语口语', packageId: 'p1', version: 2 }], total: 1 } };
      if (call.path === 'packages/check') return { json: CHECK };
      if (call.path === 'packages/import') return { json: { ...CHECK, courseId: 1, created: 1, updated: 1, unchanged: 100, hidden: 0, deleted: 0, media: { stored: 0, present: 9 } } };
    });
    const m = createPackagesModel(ctx);
    await m.chooseFile(new Blob(['x']), 'course.rar');
    expect(m.state.error).toBe('请选择 .zip 格式的课程包');
    expect(fake.calls).toEqual([]);

    await m.chooseFile(new Blob(['zip']), 'course.zip');
    expect(fake.calls.map((c) => c.path)).toEqual(['packages/check']);
    expect(m.state.check).toEqual(CHECK);
    await m.runImport();
    // The course list is fetched after the import without a separate call, so that the new version
    // shows.
    expect(fake.calls.map((c) => c.path)).toEqual(['packages/check', 'packages/import', 'packages/courses']);
    expect(m.state.result).toMatchObject({ updated: 1, unchanged: 100 });
    expect(m.state.courses).toHaveLength(1);
    expect(m.downloadUrl(m.state.courses[0])).toMatch(/packages\/courses\/1\/package$/);
  });

  it('shows every problem of a refused package with its place, and offers no import', async () => {
    const { ctx } = fakeConsole((call) => (call.path === 'packages/check' ? { status: 422, json: PROBLEMS } : undefined));
    const m = createPackagesModel(ctx);
    await m.chooseFile(new Blob(['zip']), 'broken.zip');
    expect(m.state.refusal).toEqual(PROBLEMS);
    expect(m.state.check).toBeNull();
    // A 422 reply with problems fills the refusal and leaves the plain error empty.
    expect(m.state.error).toBe('');
    // The refused file was not kept, so this import stops at the local check and sends nothing.
    await m.runImport();
    expect(m.state.error).toBe('请先选择课程包');
  });
});
