import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import type { NavigationBarColors, UiFacility } from '../ui';
import type { LocaleFacility } from '../locale';
import { showActionSheet, showListPicker, showTimePicker } from './popups';
import { createT } from '../../locale/index';

export interface NavigationBarSink {
  setTitle(title: string, screenId?: number): void;
  setColors(colors: NavigationBarColors): void;
}


/** The UI facilities on Vant; the navigation bar is the host view's, reached through the sink. */
export function createVantUi(bar: NavigationBarSink, locale: LocaleFacility): UiFacility {
  // Button texts of the host's own pickers when a screen gives none.
  const t = createT(locale);
  const texts = () => ({ confirm: t('common.confirm'), cancel: t('common.cancel') });
  let loadingShown = false;
  return {
    showToast({ title, icon = 'none', duration }) {
      // One toast at a time: a toast takes the place of a loading indicator.
      loadingShown = false;
      const options = { message: title, duration: duration ?? (icon === 'error' ? 2000 : 1500), className: `app-toast app-toast-${icon}` };
      if (icon === 'success') showSuccessToast(options);
      else if (icon === 'error') showFailToast(options);
      else showToast(options);
    },
    hideToast: () => closeToast(),
    showLoading({ title, mask = true }) {
      loadingShown = true;
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' });
    },
    // Only the loading indicator: a toast that already took its place stays up.
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
    async showModal({ title, content, showCancel = true, confirmText, cancelText }) {
      const show = showCancel ? showConfirmDialog : showDialog;
      try {
        await show({
          title, message: content, className: 'app-modal',
          confirmButtonText: confirmText ?? texts().confirm,
          cancelButtonText: cancelText ?? texts().cancel,
        });
        return true;
      } catch {
        return false;
      }
    },
    showActionSheet: ({ items, cancelText }) => showActionSheet(items, cancelText ?? texts().cancel),
    pickFromList: (o) => showListPicker({ ...o, confirmText: o.confirmText ?? texts().confirm, cancelText: o.cancelText ?? texts().cancel }),
    pickTime: (o) => showTimePicker({ ...o, confirmText: o.confirmText ?? texts().confirm, cancelText: o.cancelText ?? texts().cancel }),
    setNavigationBarTitle: (title, screenId) => bar.setTitle(title, screenId),
    setNavigationBarColor: (colors) => bar.setColors(colors),
  };
}
