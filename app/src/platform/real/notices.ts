/** Notices and dialogs: our own toast and loading views, Ionic's alert and action sheet (loaded on first use). */
import type { Platform } from '../types';
import { hideLoadingView, hideToastView, showLoadingView, showToastView } from '../toastView';
import type { ScreenHost } from './screenHost';
import { shieldTaps } from './tapShield';

/**
 * The module system keeps the loaded module, so later calls reuse it and the elements are defined
 * just once.
 */
const overlays = () => import('./overlays');

export function createNotices(host: ScreenHost): Platform['notices'] {
  return {
    showToast: showToastView,
    hideToast: hideToastView,
    showModal: async (o) => {
      let confirmed = false;
      const buttons = [
        ...(o.showCancel === false ? [] : [{ text: o.cancelText ?? '取消', role: 'cancel' }]),
        {
          text: o.confirmText ?? '确定',
          role: 'confirm',
          handler: () => void (confirmed = true),
        },
      ];
      const { alertController } = await overlays();
      const alert = await alertController.create({ header: o.title, message: o.content, buttons, backdropDismiss: false, cssClass: 'app-modal' });
      // The button's colour goes through a custom property: the alert takes its buttons' attributes
      // as properties, and a style string there throws inside the overlay and leaves its mask up.
      if (o.confirmColor) alert.style.setProperty('--app-confirm-color', o.confirmColor);
      await alert.present();
      await alert.onDidDismiss();
      shieldTaps();
      return { confirm: confirmed, cancel: !confirmed };
    },
    showLoading: showLoadingView,
    hideLoading: hideLoadingView,
    showActionSheet: async (o) => {
      let picked = -1;
      const { actionSheetController } = await overlays();
      const sheet = await actionSheetController.create({
        header: o.title,
        buttons: [...o.itemList.map((text, i) => ({ text, handler: () => void (picked = i) })), { text: '取消', role: 'cancel' }],
      });
      await sheet.present();
      await sheet.onDidDismiss();
      shieldTaps();
      return picked;
    },
    showNavigationBarLoading: () => host.setSpinner(true),
    hideNavigationBarLoading: () => host.setSpinner(false),
    stopPullDownRefresh: () => host.completeRefresh(),
  };
}
