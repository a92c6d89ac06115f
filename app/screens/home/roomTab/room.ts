import type { PageContext } from '../../../shell/pageContext';
import { Tab } from '../index/tab';

export interface RoomTabState {
  theme: unknown;
}

/** The room status tab until the board itself arrives: its title and the empty state. */
export class RoomTab extends Tab<RoomTabState> {
  constructor(ctx: PageContext) {
    super(ctx, { theme: undefined });
  }

  async initData(): Promise<void> {
    this.ctx.setTitle(() => this.ctx.$t('tab.ft'));
  }
}
