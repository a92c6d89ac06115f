import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import type { NavigationBarColors, UiFacility } from '../ui';
import type { LocaleFacility } from '../locale';
import type { Timers } from '../timers';
import { ToastStage } from '../toastStage';
import { createT } from '../../locale/index';
import './ui.css';

export interface NavigationBarSink {
  setTitle(title: string, screenId?: number): void;
  setColors(colors: NavigationBarColors): void;
}

/** The UI facilities on Vant; the navigation bar is the host view's, reached through the sink. */
export function createVantUi(bar: NavigationBarSink, locale: LocaleFacility, timers: Timers): UiFacility {
  // Button texts of the host's own pickers when a screen gives none.
  const t = createT(locale);
  const texts = () => ({ confirm: t('common.confirm'), cancel: t('common.cancel') });
  // The dialog, sheet and pickers come with their first use, not with the sign-in screen.
  // Code that cannot be fetched counts as a cancel, said as a network failure.
  const popups = () => import('./popups').catch((e: unknown) => {
    console.warn('popups not loaded', e);
    stage.showToast({ title: t('common.wlfwsb'), icon: 'none' });
    return null;
  });
  // Toasts stay up until the stage ends them on the app's clock (duration 0 for Vant).
  const stage = new ToastStage(timers, {
    toast({ title, icon }) {
      const options = { message: title, duration: 0, className: `app-toast app-toast-${icon}` };
      if (icon === 'success') showSuccessToast(options);
      else if (icon === 'error') showFailToast(options);
      else showToast(options);
    },
    loading: ({ title, mask }) => {
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-toast app-loading' });
    },
    close: () => closeToast(),
    block: (on) => tapGuard(on),
  });
  return {
    showToast: (options) => stage.showToast(options),
    hideToast: () => stage.hideToast(),
    showLoading: (options) => stage.showLoading(options),
    hideLoading: () => stage.hideLoading(),
    async showModal({ title, content, showCancel = true, confirmText, cancelText }) {
      const p = await popups();
      return p ? p.showModal({ title, content, showCancel, confirmText: confirmText ?? texts().confirm, cancelText: cancelText ?? texts().cancel }) : false;
    },
    async showActionSheet({ items, cancelText }) {
      const p = await popups();
      return p ? p.showActionSheet(timers, items, cancelText ?? texts().cancel) : null;
    },
    async pickFromList(o) {
      const p = await popups();
      return p ? p.showListPicker(timers, { ...o, confirmText: o.confirmText ?? texts().confirm, cancelText: o.cancelText ?? texts().cancel }) : null;
    },
    async pickTime(o) {
      const p = await popups();
      return p ? p.showTimePicker(timers, { ...o, confirmText: o.confirmText ?? texts().confirm, cancelText: o.cancelText ?? texts().cancel }) : null;
    },
    setNavigationBarTitle: (title, screenId) => bar.setTitle(title, screenId),
    setNavigationBarColor: (colors) => bar.setColors(colors),
  };
}

let guard: HTMLElement | null = null;

/** A clear layer over the page that takes taps while a masked loading indicator waits behind a toast. */
function tapGuard(on: boolean): void {
  if (on && !guard) {
    guard = document.createElement('div');
    guard.className = 'app-tap-guard';
    document.body.appendChild(guard);
  } else if (!on && guard) {
    guard.remove();
    guard = null;
  }
}
