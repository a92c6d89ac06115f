import { reactive } from 'vue';
import type { PageContext } from '../../../shell/pageContext';

/**
 * A tab of the main screen. All three live at once; a hidden tab keeps its
 * state. A tab initialises when it becomes visible and again whenever the
 * refresh stamp changes while it is visible.
 */
export abstract class Tab<S extends object> {
  readonly state: S;
  private visible = false;
  private isful = '';

  constructor(readonly ctx: PageContext, defaults: S) {
    this.state = reactive(defaults) as S;
  }

  get isVisible(): boolean { return this.visible; }

  /** The main screen's inputs: `visible` and the refresh stamp `isful`. */
  setInputs(visible: boolean, isful: string): void {
    const run = visible && (!this.visible || isful !== this.isful);
    this.visible = visible;
    this.isful = isful;
    if (!run) return;
    // The theme without recolouring the title bar.
    this.ctx.app.setThemeV2({ state: this.state as { theme?: unknown } });
    this.initData().catch((e) => console.error('tab initialisation failed', e));
  }

  abstract initData(): Promise<void>;

  /** The main screen is going away. */
  dispose(): void {}
}
