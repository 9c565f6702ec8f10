/*
 * Drives the student import model against a played server, from choosing a file to the password
 * list. The first test walks through a rejected file type, a preview with problems, a refused
 * commit and an accepted one; the second checks when a change of mode leads to a new request.
 * Replies pass through JSON, so the model's edits do not reach the shared fixture.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import { createImportModel } from './import';
import type { ImportCheck, ImportRow } from '../../api/types';

const row = (line: number, loginName: string, extra: Partial<ImportRow> = {}): ImportRow => ({ line, loginName, userName: `学生${line}`, className: '一班', phone: '', email: '', ...extra });

const PREVIEW: ImportCheck = {
  rows: [row(2, 'a1'), row(3, 'a2', { phone: '123' }), row(4, 'a3', { className: '九班' })],
  problems: [
    { line: 3, field: 'phone', message: '手机号“123”格式不正确' },
    { line: 4, field: 'className', message: '班级“九班”不存在' },
  ],
  outcomes: [{ line: 2, outcome: 'create' }],
};

describe('student import', () => {
  it('previews, lets rows be fixed or dropped, and shows a refusal\'s problems again', async () => {
    let commits = 0;
    const { ctx, fake } = fakeConsole((call) => {
      if (call.path === 'import/preview') return { json: PREVIEW };
      if (call.path === 'import/commit') {
        commits++;
        if (commits === 1) return { status: 422, json: { ...PREVIEW, rows: PREVIEW.rows.slice(0, 2), problems: [PREVIEW.problems[0]] } };
        return { json: { created: 2, updated: 0, skipped: 0, passwords: [{ id: 1, loginName: 'a1', password: 'Pw1' }, { id: 2, loginName: 'a2', password: '=cmd|x' }] } };
      }
    });
    const m = createImportModel(ctx);
    await m.chooseFile(new Blob(['x']), '名单.docx');
    expect(m.state.error).toBe('请选择 .xlsx 或 .csv 格式的表格');
    // The extension is checked before anything is sent.
    expect(fake.calls).toEqual([]);

    await m.chooseFile(new Blob(['x']), '名单.xlsx');
    expect(fake.calls[0]).toMatchObject({ method: 'POST', path: 'import/preview' });
    expect(fake.calls[0].query.get('mode')).toBe('skip');
    expect(m.state.step).toBe('review');
    expect(m.counts.value).toEqual({ create: 1, update: 0, skip: 0, problems: 2 });
    m.state.onlyProblems = true;
    expect(m.shownRows.value.map((r) => r.line)).toEqual([3, 4]);

    m.dropRow(4);
    m.updateRow(3, 'phone', '1380013'); // still wrong
    expect(m.state.edited).toBe(true);
    await m.runImport();
    // The server's check of what was sent replaces the rows' marks.
    expect(fake.calls[1].body).toEqual({ mode: 'skip', rows: [row(2, 'a1'), row(3, 'a2', { phone: '1380013' })] });
    expect(m.state.step).toBe('review');
    expect(m.state.error).toBe('还有 1 行有问题，请修改或删除后再导入');
    expect([...m.problemsByLine.value.keys()]).toEqual([3]);

    m.updateRow(3, 'phone', '13800138000');
    await m.runImport();
    expect(m.state.step).toBe('done');
    expect(m.state.result?.created).toBe(2);
    // The password list is safe to open in a spreadsheet program.
    expect(m.passwordsCsv()).toBe("\uFEFF登录名,姓名,初始密码\r\na1,学生2,Pw1\r\na2,学生3,'=cmd|x\r\n");
  });

  it('checks the rows again when the meaning of an existing login changes', async () => {
    const { ctx, fake } = fakeConsole((call) => ({ json: call.path === 'import/check' ? { ...PREVIEW, outcomes: [{ line: 2, outcome: 'update' }] } : PREVIEW }));
    const m = createImportModel(ctx);
    await m.setMode('update');
    // With no file chosen there are no rows to check, so the mode is only remembered.
    expect(fake.calls).toEqual([]);
    await m.chooseFile(new Blob(['x']), 'a.csv');
    await m.setMode('skip');
    await m.setMode('update');
    expect(fake.calls.map((c) => c.path)).toEqual(['import/preview', 'import/check', 'import/check']);
    expect(fake.calls[2].body).toMatchObject({ mode: 'update' });
    expect(m.counts.value.update).toBe(1);
  });
});
