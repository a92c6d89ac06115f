import type {
  ActionSheetOptions, ListPickerOptions, ModalOptions, NavigationBarColors, TimePickerOptions, ToastOptions, UiFacility,
} from '../platform/ui';
import type { Timers } from '../platform/timers';
import { ToastStage, type OnScreen } from '../platform/toastStage';
import { ScriptedClock } from './scriptedClock';

export interface ModalRecord { options: ModalOptions; answer: boolean }

/**
 * A UI that records what the app showed and answers questions as the test
 * scripted them (queued answers first, then the default).
 */
export class RecordingUi implements UiFacility {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalRecord[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  readonly pickers: (ListPickerOptions | TimePickerOptions)[] = [];
  readonly titles: string[] = [];
  /** The last title of each screen that named itself, by stack entry id. */
  readonly screenTitles = new Map<number, string>();
  readonly barColors: NavigationBarColors[] = [];
  /** The loading indicator the app asked for and has not hidden (a toast ends it too); see onScreen for what shows. */
  loading: { title: string; mask?: boolean } | null = null;
  /** Every loading indicator shown, in order. */
  readonly loadings: { title: string; mask?: boolean }[] = [];
  /** Answer of a modal with nothing queued. */
  defaultModalAnswer = true;

  /** Whether taps are held off now: a masked loading indicator is up or waits behind a toast. */
  blocked = false;

  // What a phone would show now, decided by the same rule as the browser host's.
  private readonly stage: ToastStage;
  private readonly modalAnswers: boolean[] = [];

  constructor(clock: Timers = new ScriptedClock()) {
    this.stage = new ToastStage(clock, {
      toast: () => { this.blocked = false; },
      loading: ({ mask }) => { this.blocked = mask; },
      close: () => { this.blocked = false; },
      block: (on) => { this.blocked = on; },
    });
  }

  /** The toast or loading indicator on screen now, as the host shows them one at a time. */
  get onScreen(): OnScreen { return this.stage.onScreen; }
  private readonly choiceAnswers: (number | string | null)[] = [];

  /** Queues the answers of the next modals (true = confirm). */
  answerModals(...answers: boolean[]): this { this.modalAnswers.push(...answers); return this; }

  /** Queues the answers of the next action sheets and pickers (index, "HH:mm", or null to cancel). */
  answerChoices(...answers: (number | string | null)[]): this { this.choiceAnswers.push(...answers); return this; }

  get lastToast(): ToastOptions | undefined { return this.toasts.at(-1); }

  get title(): string | undefined { return this.titles.at(-1); }

  showToast(options: ToastOptions): void {
    this.loading = null;
    this.toasts.push({ ...options });
    this.stage.showToast(options);
  }

  hideToast(): void { this.stage.hideToast(); }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.loading = { ...options };
    this.loadings.push(this.loading);
    this.stage.showLoading(options);
  }

  hideLoading(): void {
    this.loading = null;
    this.stage.hideLoading();
  }

  showModal(options: ModalOptions): Promise<boolean> {
    const answer = this.modalAnswers.length ? this.modalAnswers.shift()! : this.defaultModalAnswer;
    this.modals.push({ options: { ...options }, answer });
    return Promise.resolve(answer);
  }

  showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.actionSheets.push(options);
    return Promise.resolve(this.nextChoice() as number | null);
  }

  pickFromList(options: ListPickerOptions): Promise<number | null> {
    this.pickers.push(options);
    return Promise.resolve(this.nextChoice() as number | null);
  }

  pickTime(options: TimePickerOptions): Promise<string | null> {
    this.pickers.push(options);
    return Promise.resolve(this.nextChoice() as string | null);
  }

  setNavigationBarTitle(title: string, screenId?: number): void {
    this.titles.push(title);
    if (screenId !== undefined) this.screenTitles.set(screenId, title);
  }

  setNavigationBarColor(colors: NavigationBarColors): void { this.barColors.push({ ...colors }); }

  private nextChoice(): number | string | null {
    return this.choiceAnswers.length ? this.choiceAnswers.shift()! : null;
  }
}
