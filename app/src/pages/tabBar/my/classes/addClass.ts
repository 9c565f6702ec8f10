/*
 * Backs the form that adds or edits a class. The classId of the query picks the mode: without one
 * a class code is requested, with one the class is loaded into the same form. Saving validates the
 * fields and uses one address for both modes, with an empty id for a new class. Delayed steps back
 * share a timer list that is cleared on unload, so leaving early does not navigate again.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { flagAboveZero, flagAtLeastOne, text } from '../shared';

export interface ClassForm {
  classId: string;
  className: string;
  passScore: number | string;
  classCode: string;
  status: string;
}

export type ClassFormErrors = Partial<Record<'className' | 'classCode' | 'passScore' | 'status', string>>;

/**
 * The values are text, so '0' passes the emptiness test on status, which the number 0 would fail.
 */
export const STATUS_CHOICES = [
  { text: '启用', value: '1' },
  { text: '停用', value: '0' },
];

/**
 * Accepts 60, +5, 5. and .5 but not abc or 1e3. A minus sign passes too; submitForm turns negative
 * scores away.
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The form's field rules; a field without an entry passed. */
export function validateClassForm(form: ClassForm): ClassFormErrors {
  const errors: ClassFormErrors = {};
  if (!form.className) errors.className = '请输入班级名称';
  if (!form.classCode) errors.classCode = '请生成班级码';
  // An empty score is allowed, and Number('') is 0, so submitForm lets it through as well.
  const score = text(form.passScore).trim();
  if (score !== '' && !NUMBER.test(score)) errors.passScore = '只能输入数字';
  if (!form.status) errors.status = '请选择状态';
  return errors;
}

interface ClassReply {
  flag?: unknown;
  class?: { classCode?: unknown; className?: unknown; passScore?: unknown; status?: unknown };
}

export function createAddClassModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { nav } = platform;
  const state = reactive({
    addClass: { classId: '', className: '', passScore: 0, classCode: '', status: '1' } as ClassForm,
    errors: {} as ClassFormErrors,
    isNew: true,
    saving: false,
  });
  const timers: ReturnType<typeof setTimeout>[] = [];
  const later = (fn: () => void, ms: number): void => void timers.push(setTimeout(fn, ms));

  function getClassCode(): void {
    $http
      .get<{ classCode?: unknown }>('app/appGetClassCode.html')
      .then((res) => {
        const code = text((res.data as { classCode?: unknown } | null)?.classCode);
        // Without a code the field stays empty and validation reports it on saving.
        if (code) {
          state.addClass.classCode = code;
          // The message asking for a code no longer applies once one has arrived.
          delete state.errors.classCode;
        }
      })
      .catch(() => undefined);
  }

  function getClass(): void {
    $http
      .post<ClassReply>('app/appGetClass.html', { classId: state.addClass.classId })
      .then((res) => {
        const data = (res.data ?? {}) as ClassReply;
        if (!flagAboveZero(data.flag) || !data.class) {
          $showToast.show('未获取到班级信息!');
          return;
        }
        const c = data.class;
        state.addClass.classCode = text(c.classCode);
        state.addClass.className = text(c.className);
        // Just a missing or null score becomes 0; other values are kept as they came, number or
        // text.
        state.addClass.passScore = c.passScore === undefined || c.passScore === null ? 0 : (c.passScore as number | string);
        // Anything that does not read as 1 counts as disabled.
        state.addClass.status = text(c.status) === '1' ? '1' : '0';
      })
      .catch(() => {
        $showToast.show('暂时无法获取班级信息!');
        // The delay leaves the notice on screen before the form closes.
        later(() => nav.navigateBack(1), 500);
      });
  }

  function onLoad(query: Record<string, string>): void {
    state.addClass.classId = query.classId ?? '';
    state.isNew = state.addClass.classId === '';
    if (state.isNew) {
      nav.setTitle('新增班级');
      getClassCode();
    } else {
      nav.setTitle('修改班级');
      getClass();
    }
  }

  function submitForm(): void {
    if (state.saving) return;
    state.errors = validateClassForm(state.addClass);
    if (Object.keys(state.errors).length) return;
    const { classId, classCode, className, passScore, status } = state.addClass;
    // Catches what the field rules let pass: '-1' is a valid number there, but Number('-1') is
    // below 0.
    if (!classCode || !className || Number(passScore) < 0) {
      $showToast.show('信息输入不完整!');
      return;
    }
    // Stays set after a successful save, so no second save can start in the 1000 ms before going
    // back.
    state.saving = true;
    $http
      .get<{ flag?: unknown }>('app/appDddClass.html', { id: classId, classCode, className, passScore, status })
      .then((res) => {
        if (flagAtLeastOne((res.data as { flag?: unknown } | null)?.flag)) {
          $showToast.show('保存成功!');
          later(() => nav.navigateBack(1), 1000);
          return;
        }
        state.saving = false;
        $showToast.show('保存失败!');
      })
      .catch(() => {
        state.saving = false;
        $showToast.show('保存失败!');
      });
  }

  return {
    state,
    onLoad,
    getClassCode,
    submitForm,
    onUnload() {
      timers.forEach(clearTimeout);
    },
  };
}
