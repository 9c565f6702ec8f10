/*
 * Backs the form on which a teacher sets a task, from picking classes to sending it. Choosing an
 * answer way fetches the classes, the chosen classes or groups gather in groupmap, and save checks
 * the form, turns the state into a payload and posts it. The uploader and the state depend on each
 * other: the uploader gets its limit from chooseNum and is handed chooseKind, which looks back at
 * the uploader's items.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { readToken } from '@/service/session';
import { attachmentNames, createUploader, mediaAddresses } from '@/components/uploader';
import type { MediaKind } from '@/platform/types';

type Id = string | number;

export interface ClassWithGroups {
  id: Id;
  className: string;
  groupList?: { id: Id; groupName: string }[] | null;
}

/**
 * One chosen class; groupId is '' when the whole class was ticked rather than one of its groups.
 */
export interface ClassChoice {
  classId: Id;
  groupId: Id | '';
}

export interface TaskPayload {
  quesTitle: string;
  ansWay: number | '';
  markWay: number | '';
  quesContent: string;
  answer: string;
  endTime: string;
  attachmentType: 'jpg';
  attachmentUrl: string;
  classIds: { classIds: ClassChoice[] };
  status: '1';
}

/**
 * toggleClass acts only while the way is 1 and chooseGroup only while it is 2, so a value changed
 * here must change there too.
 */
export const ansWayList = [
  { value: 1, label: '每人作答' },
  { value: 2, label: '分组作答' },
] as const;
export const markWayList = [
  { value: 1, label: '老师批改' },
  { value: 2, label: '学生互改' },
] as const;

/** "2024-06-01T18:30" or "...T18:30:05" from a date-time input, as "2024-06-01 18:30:00". */
export function normaliseDateTime(value: string): string {
  // The pattern has no end anchor, so whatever follows the seconds is dropped without a zone
  // shift: "2024-06-01T18:30:05.000Z" gives "2024-06-01 18:30:05". Input that does not match, null
  // included, gives '', which publishError then reports as a missing field.
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(String(value ?? '').trim());
  return m ? `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}` : '';
}

/** The save's checks in their order; null when the form may be sent. */
export function publishError(form: { groupmap: ClassChoice[]; quesTitle: string; endTime: string; quesContent: string }): string | null {
  if (form.groupmap.length === 0) return '至少一个班级!';
  if (!form.quesTitle || !form.endTime || !form.quesContent) return '内容请填写完整!';
  return null;
}

export function createAddTaskTeaModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;

  const state = reactive({
    quesTitle: '',
    ansWay: '' as number | '',
    markWay: '' as number | '',
    quesContent: '',
    answer: '',
    endTime: '',
    classList: [] as ClassWithGroups[],
    groupmap: [] as ClassChoice[],
    chooseNum: 9,
    filetype: '' as MediaKind | '',
    token: '',
    actionUrl: '',
    showUrl: '',
    btndisabled: false,
  });

  /** Choosing a medium: remember the first kind; one video, or up to nine pictures, never both. */
  function chooseKind(kind: MediaKind): boolean {
    // An emptied list starts afresh: nothing attached is left to mix with.
    if (uploader.state.items.length === 0) state.filetype = '';
    if (!state.filetype) state.filetype = kind;
    state.chooseNum = kind === 'video' ? 1 : 9;
    if (kind !== state.filetype) {
      $showToast.show('图片视频不能同时上传!');
      return false;
    }
    return true;
  }

  // chooseKind names this constant before it is declared, which works because its body runs later.
  // createUploader must therefore not call onKind while it is still building the uploader.
  const uploader = createUploader(ctx, {
    // A function rather than a number, because chooseKind moves the limit between 1 and 9.
    maxCount: () => state.chooseNum,
    perPick: 1,
    messages: { refused: '图片上传失败!', failed: '上传失败!' },
    onKind: chooseKind,
  });

  const fileData = computed(() => uploader.state.fileData);

  function changeAnsWay(value: number): void {
    state.ansWay = value;
    $http
      .get<{ classesList?: ClassWithGroups[] | null }>('app/getTaskClass.html', { ansWay: value })
      .then((res) => {
        const list = (res.data as { classesList?: ClassWithGroups[] | null } | null)?.classesList;
        // A reply without a list, like a failed request, leaves the classes already on screen.
        if (Array.isArray(list)) state.classList = list;
      })
      .catch(() => undefined);
  }

  function changeMarkWay(value: number): void {
    state.markWay = value;
  }

  // Ids may be numbers or strings, so 5 and "5" count as the same class; -1 means not chosen.
  const entryOf = (classId: Id): number => state.groupmap.findIndex((g) => String(g.classId) === String(classId));

  /** The check box of a class (each person answers). */
  function toggleClass(cls: ClassWithGroups): void {
    if (state.ansWay !== 1) return;
    const at = entryOf(cls.id);
    if (at >= 0) state.groupmap.splice(at, 1);
    else state.groupmap.push({ classId: cls.id, groupId: '' });
  }

  /** A group of a class (group answering). */
  function chooseGroup(cls: ClassWithGroups, groupId: Id): void {
    if (state.ansWay !== 2) return;
    const at = entryOf(cls.id);
    // Removing the old entry first keeps one group per class. With classes 1 and 2 chosen, a new
    // group for class 1 leaves the order 2, 1.
    if (at >= 0) state.groupmap.splice(at, 1);
    state.groupmap.push({ classId: cls.id, groupId });
  }

  const isClassChosen = (cls: ClassWithGroups): boolean => entryOf(cls.id) >= 0;
  const chosenGroup = (cls: ClassWithGroups): string => {
    const at = entryOf(cls.id);
    return at >= 0 ? String(state.groupmap[at].groupId) : '';
  };

  function setEndTime(value: string): void {
    state.endTime = normaliseDateTime(value);
  }

  function payload(): TaskPayload {
    return {
      quesTitle: state.quesTitle,
      ansWay: state.ansWay,
      markWay: state.markWay,
      quesContent: state.quesContent,
      answer: state.answer,
      endTime: state.endTime,
      attachmentType: 'jpg',
      attachmentUrl: attachmentNames(uploader.state.fileData),
      classIds: { classIds: state.groupmap.map((g) => ({ classId: g.classId, groupId: g.groupId })) },
      status: '1',
    };
  }

  /** "保  存". */
  async function save(): Promise<void> {
    // Stops a second tap from publishing twice; the flag is set below before the first await, so
    // no other call can slip in between.
    if (state.btndisabled) return;
    const problem = publishError(state);
    if (problem) {
      $showToast.show(problem);
      return;
    }
    state.btndisabled = true;
    try {
      const res = await $http.post<{ flag?: unknown }>('app/addTeacherTask.html', { params: payload() }, { header: { 'Content-Type': 'application/json' } });
      // Takes 1 and "1" alike. A missing flag becomes NaN, and NaN >= 1 is false, so it ends as a
      // failure.
      const flag = Number((res.data as { flag?: unknown } | null)?.flag);
      if (flag >= 1) {
        $showToast.show('作业发布成功!');
        // The button stays disabled during these 500 ms, since only the failing paths enable it
        // again.
        setTimeout(() => platform.nav.navigateBack(1), 500);
        return;
      }
      state.btndisabled = false;
      $showToast.show('作业发布失败!');
    } catch {
      state.btndisabled = false;
      $showToast.show('作业发布失败!');
    }
  }

  return {
    state,
    uploader,
    fileData,
    changeAnsWay,
    changeMarkWay,
    toggleClass,
    chooseGroup,
    isClassChosen,
    chosenGroup,
    setEndTime,
    payload,
    save,
    onLoad(): void {
      state.token = readToken(platform.storage);
      Object.assign(state, mediaAddresses(ctx));
    },
  };
}
