/*
 * Lists the courses that can be downloaded and takes a package through check and import. Choosing
 * a file clears the earlier results and sends it to be checked; only a file that passed is kept,
 * and the import works from that kept file. All requests share a wrapper that runs one task at a
 * time and sorts failures into a refusal with its problems or a plain message.
 */
import { reactive } from 'vue';
import { ApiError } from '../../api';
import { messageOf, type ConsoleContext } from '../../context';
import type { CourseRow, PackageCheck, PackageImport, PackageRefusal } from '../../api/types';

/** Course packages: the school's courses to download as packages, and a package to check and import. */
export function createPackagesModel(ctx: ConsoleContext) {
  const state = reactive({
    courses: [] as CourseRow[],
    file: null as Blob | null,
    fileName: '',
    check: null as PackageCheck | null,
    refusal: null as PackageRefusal | null,
    result: null as PackageImport | null,
    busy: false,
    error: '',
  });

  async function work(task: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    try {
      await task();
    } catch (err) {
      if (err instanceof ApiError && err.status === 422 && err.body) state.refusal = err.body as PackageRefusal;
      else state.error = messageOf(err);
    } finally {
      state.busy = false;
    }
  }

  function load(): Promise<void> {
    return work(async () => {
      state.courses = (await ctx.api.packages.courses()).items;
    });
  }

  /** Checks the chosen package on the server (nothing is written): what it holds, or every problem. */
  function chooseFile(file: Blob, name: string): Promise<void> {
    Object.assign(state, { file: null, fileName: name, check: null, refusal: null, result: null });
    return work(async () => {
      if (!/\.zip$/i.test(name)) throw new Error('请选择 .zip 格式的课程包');
      if (file.size > 512 * 1024 * 1024) throw new Error('课程包不能超过 512 MB');
      state.check = await ctx.api.packages.check(file);
      // Set last, so a file that failed its check cannot be imported.
      state.file = file;
    });
  }

  function runImport(): Promise<void> {
    return work(async () => {
      if (!state.file) throw new Error('请先选择课程包');
      state.result = await ctx.api.packages.import(state.file);
      state.check = null;
      state.file = null;
      // Fetched here directly because load would go through the same wrapper, find it busy and do
      // nothing. If this request fails, the import's result is already recorded.
      state.courses = (await ctx.api.packages.courses()).items;
    });
  }

  function downloadUrl(course: CourseRow): string {
    return ctx.api.packages.downloadUrl(course.id);
  }

  return { state, load, chooseFile, runImport, downloadUrl };
}
