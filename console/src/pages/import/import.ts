/*
 * Takes a student spreadsheet through three steps: choose, review and done. The server's preview
 * supplies the rows, their problems and the expected outcomes, which are always replaced together;
 * local edits only mark the rows as changed until the next check or commit. Requests run through
 * one wrapper that allows a single task at a time and turns a thrown error into the message on
 * screen. Rows are identified by their spreadsheet line, which stays the same when others are
 * dropped.
 */
import { computed, reactive } from 'vue';
import { ApiError } from '../../api';
import { messageOf, type ConsoleContext } from '../../context';
import { csvCell } from '../../format';
import type { ImportCheck, ImportMode, ImportResult, ImportRow, RowOutcome, RowProblem } from '../../api/types';

export type Step = 'choose' | 'review' | 'done';
type Field = Exclude<keyof ImportRow, 'line'>;

/** Students from a spreadsheet: read and checked on the server, fixed or dropped here, then imported whole. */
export function createImportModel(ctx: ConsoleContext) {
  const state = reactive({
    step: 'choose' as Step,
    mode: 'skip' as ImportMode,
    fileName: '',
    rows: [] as ImportRow[],
    problems: [] as RowProblem[],
    outcomes: [] as { line: number; outcome: RowOutcome }[],
    /** Rows were changed since the server last checked them. */
    edited: false,
    busy: false,
    error: '',
    result: null as ImportResult | null,
    /** Show only the rows that still have problems (as the server last found them). */
    onlyProblems: false,
  });

  const problemsByLine = computed(() => {
    const map = new Map<number, RowProblem[]>();
    for (const p of state.problems) map.set(p.line, [...(map.get(p.line) ?? []), p]);
    return map;
  });
  const shownRows = computed(() => (state.onlyProblems ? state.rows.filter((r) => problemsByLine.value.has(r.line)) : state.rows));
  const counts = computed(() => {
    const c = { create: 0, update: 0, skip: 0, problems: problemsByLine.value.size };
    for (const o of state.outcomes) c[o.outcome]++;
    return c;
  });

  function apply(check: ImportCheck): void {
    state.rows = check.rows;
    state.problems = check.problems;
    state.outcomes = check.outcomes;
    state.edited = false;
  }

  // A call made while another task runs returns without doing anything. Tasks report failure by
  // throwing, and the message ends up in the error field.
  async function work(task: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    try {
      await task();
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.busy = false;
    }
  }

  function chooseFile(file: Blob, name: string): Promise<void> {
    return work(async () => {
      if (!/\.(xlsx|csv)$/i.test(name)) throw new Error('请选择 .xlsx 或 .csv 格式的表格');
      if (file.size > 10 * 1024 * 1024) throw new Error('文件不能超过 10 MB');
      // The state changes only after the preview succeeds, so a failed upload leaves the earlier
      // file and rows in place.
      const check = await ctx.api.importing.preview(file, state.mode);
      state.fileName = name;
      apply(check);
      state.step = 'review';
    });
  }

  function recheck(): Promise<void> {
    return work(async () => apply(await ctx.api.importing.check(state.rows, state.mode)));
  }

  function setMode(mode: ImportMode): Promise<void> {
    state.mode = mode;
    return state.step === 'review' ? recheck() : Promise.resolve();
  }

  function updateRow(line: number, field: Field, value: string): void {
    const row = state.rows.find((r) => r.line === line);
    // Setting the same value again does not mark the rows as edited. The row's old problems stay
    // until the server checks it again.
    if (!row || row[field] === value) return;
    row[field] = value;
    state.edited = true;
  }

  function dropRow(line: number): void {
    state.rows = state.rows.filter((r) => r.line !== line);
    state.problems = state.problems.filter((p) => p.line !== line);
    state.outcomes = state.outcomes.filter((o) => o.line !== line);
    state.edited = true;
  }

  function outcomeOf(line: number): RowOutcome | null {
    return state.outcomes.find((o) => o.line === line)?.outcome ?? null;
  }

  /** Imports the rows as they stand; the server checks them again, and a refusal shows its problems. */
  function runImport(): Promise<void> {
    return work(async () => {
      if (state.rows.length === 0) throw new Error('没有可导入的行');
      try {
        state.result = await ctx.api.importing.commit(state.rows, state.mode);
        state.step = 'done';
      } catch (err) {
        if (err instanceof ApiError && err.status === 422 && err.body) {
          // The refusal is applied first because the message below counts the problem lines it
          // brings. The new error then travels to the wrapper, and the step remains at review.
          apply(err.body as ImportCheck);
          throw new Error(`还有 ${problemsByLine.value.size} 行有问题，请修改或删除后再导入`);
        }
        throw err;
      }
    });
  }

  function restart(): void {
    // The chosen mode is kept for the next file.
    Object.assign(state, { step: 'choose', fileName: '', rows: [], problems: [], outcomes: [], edited: false, error: '', result: null, onlyProblems: false });
  }

  /** The new students' one-time passwords as a CSV file (UTF-8 with its mark, which spreadsheet programs need). */
  function passwordsCsv(): string {
    // Login names are matched without regard to case, and a name that is not found becomes an
    // empty cell. The rows must still be present, so the list has to be made before a restart.
    const names = new Map(state.rows.map((r) => [r.loginName.toLowerCase(), r.userName]));
    const lines = [['登录名', '姓名', '初始密码'], ...(state.result?.passwords ?? []).map((p) => [p.loginName, names.get(p.loginName.toLowerCase()) ?? '', p.password])];
    return '\uFEFF' + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
  }

  return { state, problemsByLine, shownRows, counts, chooseFile, recheck, setMode, updateRow, dropRow, outcomeOf, runImport, restart, passwordsCsv, templateUrl: () => ctx.api.importing.templateUrl() };
}
