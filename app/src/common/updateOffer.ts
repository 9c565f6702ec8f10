/**
 * Offering a newer version, loaded only when there is one: on iOS a system dialog that opens the
 * address in the browser, in the browser build a dialog that reloads the pages, and on Android the
 * update dialog with its download.
 */
import UpdateDialogView from '@/components/UpdateDialog.vue';
import type { AppContext } from '@/service/context';
import { createUpdateDialog } from './updateDialog';
import type { VersionReply } from './update';

export const UPDATE_CONTENT = '有新版本，点确定开始更新';

const isOne = (value: unknown): boolean => String(value) === '1';

export async function offerUpdate(ctx: AppContext, reply: VersionReply): Promise<void> {
  const { platform } = ctx;
  const mayDecline = !isOne(reply.forcedUpdate);
  const appUrl = reply.appUrl ?? '';
  const name = platform.systemInfo().platform;
  if (name === 'ios' || name === 'web') {
    const answer = await platform.notices.showModal({ title: '提示', content: UPDATE_CONTENT, showCancel: mayDecline });
    if (!answer.confirm) return;
    if (name === 'web') platform.reloadApp();
    else await platform.openInBrowser(appUrl).catch(() => undefined);
    return;
  }
  const dialog = createUpdateDialog(ctx, UpdateDialogView);
  dialog.init({ packageUrl: appUrl, content: UPDATE_CONTENT, contentAlign: 'left', cancel: '取消', cancelColor: '#007fff' });
  dialog.show();
}
