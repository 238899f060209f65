// One save at a time per form, the server's field messages beside the fields, and the
// form left as typed when a save fails.
import { reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiFailure } from './api';
import { t } from './i18n';

export type Errors = Record<string, string>;

export function useSave() {
  const saving = ref(false);
  const errors = reactive<Errors>({});
  const clear = () => {
    for (const k of Object.keys(errors)) delete errors[k];
  };
  /**
   * Runs `check` then `work` unless a save is running; `check` answers the fields' own
   * messages. Answers whether the work succeeded.
   */
  async function run(work: () => Promise<void>, check: () => Record<string, string | undefined> = () => ({})): Promise<boolean> {
    if (saving.value) return false;
    clear();
    const own = Object.fromEntries(Object.entries(check()).filter((e): e is [string, string] => !!e[1]));
    if (Object.keys(own).length) {
      Object.assign(errors, own);
      ElMessage.error(t('errCheckFields'));
      return false;
    }
    saving.value = true;
    try {
      await work();
      return true;
    } catch (e) {
      showFailure(e, errors);
      return false;
    } finally {
      saving.value = false;
    }
  }
  return { saving, errors, run, clear };
}

/** A dialog's save went through: it closes, says so, and the page reads again. */
export async function closeSaved(dialog: { open: boolean }, reload: () => Promise<unknown>): Promise<void> {
  dialog.open = false;
  ElMessage.success(t('saved'));
  await reload();
}

/** Asks first, then does `work` (a removal); saying no is no failure, any other is a message. */
export async function confirmThen(question: string, title: string, confirmText: string, work: () => Promise<void>): Promise<void> {
  try {
    await ElMessageBox.confirm(question, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: t('cancel') });
    await work();
  } catch (e) {
    if (e !== 'cancel' && e !== 'close') showFailure(e);
  }
}

/** A failure as a message; its field messages go beside their fields. */
export function showFailure(e: unknown, errors?: Errors): void {
  if (e instanceof ApiFailure) {
    if (errors) Object.assign(errors, e.fields);
    // A 401 sends the user to sign-in, which says why. The fields' own words go along, for a
    // field the form does not show.
    const details = [...new Set(Object.entries(e.fields).filter(([k]) => !k.includes('.')).map(([, v]) => v))];
    if (e.status !== 401) ElMessage.error(details.length ? `${e.message}：${details.join('；')}` : e.message);
  } else {
    console.error('console:', e);
    ElMessage.error(t('errServer'));
  }
}

export const isDate = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(Date.parse(`${s}T00:00:00Z`));
