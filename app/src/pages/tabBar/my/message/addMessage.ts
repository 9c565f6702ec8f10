/*
 * Holds the form for publishing a message to selected classes. The page load fetches the classes
 * as text and value pairs, the fields are checked one at a time on blur and together on submit,
 * and submitForm sends the ticked classes as comma-joined lists. A success leads back one page
 * after a short delay, while a failure frees the form for another try with its entries intact.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { flagAtLeastOne, text } from '../shared';

export interface ClassChoice {
  text: string;
  value: string;
}

export type MessageErrors = Partial<Record<'messTitle' | 'messContent', string>>;

/**
 * Without a field both rules run, with one only that rule. Values are trimmed for the check alone,
 * so a title of spaces fails, but a valid title is sent with its outer spaces.
 */
export function validateMessage(msg: { messTitle: string; messContent: string }, field?: keyof MessageErrors): MessageErrors {
  const errors: MessageErrors = {};
  if ((!field || field === 'messTitle') && !msg.messTitle.trim()) errors.messTitle = '请输入消息标题!';
  if ((!field || field === 'messContent') && !msg.messContent.trim()) errors.messContent = '请输入消息内容!';
  return errors;
}

export function createAddMessageModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const state = reactive({
    msgObj: { messTitle: '', messContent: '', classIds: [] as string[] },
    classList: [] as ClassChoice[],
    errors: {} as MessageErrors,
    saving: false,
  });
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  function getClassInfo(): void {
    $http
      .get<unknown>('app/appMessClassList.html')
      .then((res) => {
        if (!Array.isArray(res.data)) return;
        // Ids become text here so that they can match the ticked ids in submitForm: an id of 5 is
        // offered as "5".
        state.classList = (res.data as { id?: unknown; className?: unknown }[]).map((c) => ({
          text: text(c.className),
          value: text(c.id),
        }));
      })
      .catch(() => undefined);
  }

  function blurField(field: keyof MessageErrors): void {
    const found = validateMessage(state.msgObj, field);
    if (found[field]) state.errors = { ...state.errors, [field]: found[field] };
    else delete state.errors[field];
  }

  function submitForm(): void {
    if (state.saving) return;
    state.errors = validateMessage(state.msgObj);
    if (Object.keys(state.errors).length) return;
    const ticked = new Set(state.msgObj.classIds.map(String));
    // Filtering the class list, not the ticks, gives list order and drops ids that are not on
    // offer. With classes 5, 6, 7 and ticks "6", "5" the request carries "5,6", and the names line
    // up with it.
    const chosen = state.classList.filter((c) => ticked.has(c.value));
    if (!chosen.length) {
      $showToast.show('至少选择一个班级!');
      return;
    }
    state.saving = true;
    $http
      .post<{ flag?: unknown }>('app/appTeaAddMessages.html', {
        messTitle: state.msgObj.messTitle,
        messContent: state.msgObj.messContent,
        classId: chosen.map((c) => c.value).join(','),
        className: chosen.map((c) => c.text).join(','),
        status: '1',
      })
      .then((res) => {
        if (flagAtLeastOne((res.data as { flag?: unknown } | null)?.flag)) {
          $showToast.show('发布成功!');
          // The saving flag stays set on this path, so the form cannot be sent again during the
          // second before the page goes back.
          backTimer = setTimeout(() => platform.nav.navigateBack(1), 1000);
          return;
        }
        state.saving = false;
        $showToast.show('发布失败!');
      })
      .catch(() => {
        state.saving = false;
        $showToast.show('发布失败!');
      });
  }

  return {
    state,
    getClassInfo,
    blurField,
    submitForm,
    onLoad: getClassInfo,
    onUnload() {
      // If the user leaves within that second, the pending step back must not run, or it would act
      // on another page.
      if (backTimer) clearTimeout(backTimer);
    },
  };
}
