// The UI facilities that screens use besides their own views.
export type ToastIcon = 'success' | 'error' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; the host's default when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetOptions {
  items: string[];
  cancelText?: string;
}

export interface ListPickerOptions {
  title?: string;
  items: string[];
  /** Index shown first. */
  index?: number;
  confirmText?: string;
  cancelText?: string;
}

export interface TimePickerOptions {
  title?: string;
  /** "HH:mm" shown first. */
  value?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface NavigationBarColors {
  backgroundColor: string;
  frontColor: string;
}

export interface UiFacility {
  /** A toast replaces a loading indicator that is showing, and stays for its time. */
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /**
   * With mask the screen takes no taps until hideLoading. Started while a toast
   * is up, the indicator waits for the toast's time to pass (and is dropped if
   * hidden before then), so a reload right after a toast does not cut it short.
   */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  showModal(options: ModalOptions): Promise<boolean>;
  /** The tapped item's index, or null when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** The chosen index, or null when cancelled. */
  pickFromList(options: ListPickerOptions): Promise<number | null>;
  /** The chosen "HH:mm", or null when cancelled. */
  pickTime(options: TimePickerOptions): Promise<string | null>;
  /** The bar of the given screen (a stack entry id); the top screen's when absent. */
  setNavigationBarTitle(title: string, screenId?: number): void;
  setNavigationBarColor(colors: NavigationBarColors): void;
}
