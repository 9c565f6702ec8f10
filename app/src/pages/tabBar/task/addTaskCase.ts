/**
 * Assigning course cases: a class, the cases it has not been given yet, the answering and marking
 * ways, and the one-step assignment.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { flagAtLeastOne } from '@/service/caseAnswers';

type Id = string | number;

export interface OfferedCase {
  id: Id;
  subTitle?: string;
  level4Title?: string;
  level3Title?: string;
  moduleTitle?: string;
  /** Absent or null while the case is not given to the chosen class. */
  ansWay?: Id | null;
  checked?: boolean;
}

export interface PickerClass {
  id: Id;
  className: string;
  value: Id;
  text: string;
}

export interface SheetClass {
  id: Id;
  className: string;
  groupList?: { id: Id; groupName: string }[] | null;
}

export interface ClassChoice {
  classId: Id;
  groupId: Id | '';
}

export interface AssignPayload {
  caseIds: string;
  ansWay: string;
  markWay: string;
  classIds: { classIds: ClassChoice[] };
}

export const ansWayList = [
  { value: '1', label: '每人作答' },
  { value: '2', label: '分组作答' },
] as const;
export const markWayList = [
  { value: '1', label: '老师批改' },
  { value: '2', label: '学生互改' },
] as const;

/** The row text: the subject, then its place from the lowest level up. */
export function caseTitle(c: OfferedCase): string {
  return `${c.subTitle ?? ''} (${[c.level4Title, c.level3Title, c.moduleTitle].map((t) => t ?? '').join('-')})`;
}

export const isGiven = (c: OfferedCase): boolean => c.ansWay !== undefined && c.ansWay !== null && c.ansWay !== '';

export function createAddTaskCaseModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;

  const state = reactive({
    selectClass: '' as string,
    classList: [] as PickerClass[],
    classId: '' as Id,
    className: '',
    caseTaskList: [] as OfferedCase[],
    classIdFlag: '' as Id,
    taskmap: [] as { id: Id }[],
    classGroupList: [] as SheetClass[],
    groupmap: [] as ClassChoice[],
    ansWay: '',
    markWay: '',
    sheetOpen: false,
    btndisabled: false,
  });
  let closeTimer: ReturnType<typeof setTimeout> | null = null;

  function loadCases(classId: Id): void {
    $http
      .get<{ caseTaskList?: OfferedCase[]; classId?: Id; classList?: { id: Id; className: string }[] }>('app/caseTaskList.html', { classId })
      .then((res) => {
        const body = (res.data ?? {}) as { caseTaskList?: OfferedCase[]; classId?: Id; classList?: { id: Id; className: string }[] };
        state.caseTaskList = (Array.isArray(body.caseTaskList) ? body.caseTaskList : []).map((c) => ({
          ...c,
          checked: state.taskmap.some((t) => String(t.id) === String(c.id)),
        }));
        state.classIdFlag = body.classId ?? '';
        if (Array.isArray(body.classList)) state.classList = body.classList.map((c) => ({ ...c, value: c.id, text: c.className }));
      })
      .catch(() => undefined);
  }

  function chooseClass(value: string): void {
    const cls = state.classList.find((c) => String(c.id) === String(value));
    if (!cls) return;
    state.selectClass = String(value);
    state.classId = cls.id;
    state.className = cls.className;
    state.taskmap = [];
    state.classGroupList = [];
    loadCases(cls.id);
  }

  function tick(c: OfferedCase): void {
    if (isGiven(c) || state.classIdFlag === '') return;
    const at = state.taskmap.findIndex((t) => String(t.id) === String(c.id));
    if (at >= 0) state.taskmap.splice(at, 1);
    else state.taskmap.push({ id: c.id });
    c.checked = at < 0;
  }

  function openSheet(): void {
    if (state.taskmap.length === 0) {
      $showToast.show('至少选择一个作业!');
      return;
    }
    state.sheetOpen = true;
  }

  function chooseAnsWay(value: string): void {
    state.ansWay = value;
    state.groupmap = [];
    $http
      .get<{ classesList?: SheetClass[] }>('app/getTaskClass.html', { ansWay: value, classId: state.classId })
      .then((res) => {
        const list = (res.data as { classesList?: SheetClass[] } | null)?.classesList;
        state.classGroupList = Array.isArray(list) ? list : [];
      })
      .catch(() => undefined);
  }

  function chooseMarkWay(value: string): void {
    state.markWay = value;
  }

  function chooseGroup(cls: SheetClass, groupId: Id): void {
    if (state.ansWay !== '2') return;
    state.groupmap = state.groupmap.filter((g) => String(g.classId) !== String(cls.id));
    state.groupmap.push({ classId: cls.id, groupId });
  }

  const chosenGroup = (cls: SheetClass): string => String(state.groupmap.find((g) => String(g.classId) === String(cls.id))?.groupId ?? '');

  /** The assignment as sent, or the message that stops it. */
  function payload(): AssignPayload | string {
    if (!state.ansWay) return '请选择答题方式!';
    if (!state.markWay) return '请选择批改方式!';
    const caseIds = state.taskmap.map((t) => String(t.id)).join(',');
    let groupmap: ClassChoice[];
    if (state.ansWay === '2') {
      if (state.groupmap.length === 0) return '选择一个班级!';
      if (state.groupmap.some((g) => g.groupId === '' || g.groupId === null || g.groupId === undefined)) return '至少一个分组!';
      groupmap = state.groupmap;
    } else {
      groupmap = [{ classId: state.selectClass, groupId: '' }];
      state.groupmap = groupmap;
    }
    return { caseIds, ansWay: state.ansWay, markWay: state.markWay, classIds: { classIds: groupmap.map((g) => ({ classId: g.classId, groupId: g.groupId })) } };
  }

  async function submit(): Promise<void> {
    if (state.btndisabled) return;
    const p = payload();
    if (typeof p === 'string') {
      $showToast.show(p);
      return;
    }
    state.btndisabled = true;
    try {
      const res = await $http.post<{ flag?: unknown }>('app/addTaskClassSet.html', { params: p }, { header: { 'Content-Type': 'application/json' } });
      if (flagAtLeastOne(res.data)) {
        $showToast.show('作业发布成功!');
        closeTimer = setTimeout(() => {
          closeTimer = null;
          platform.notices.hideToast();
          state.sheetOpen = false;
          state.btndisabled = false;
          // What was given is now ticked and fixed; nothing stays chosen for a next assignment.
          state.taskmap = [];
          loadCases(state.classId);
        }, 2000);
        return;
      }
    } catch {
      // reported below
    }
    state.btndisabled = false;
    $showToast.show('作业发布失败!');
  }

  return {
    state,
    caseTitle,
    isGiven,
    chooseClass,
    tick,
    openSheet,
    closeSheet: () => void (state.sheetOpen = false),
    chooseAnsWay,
    chooseMarkWay,
    chooseGroup,
    chosenGroup,
    payload,
    submit,
    onLoad(): void {
      loadCases('');
    },
    onUnload(): void {
      if (closeTimer) clearTimeout(closeTimer);
    },
  };
}
