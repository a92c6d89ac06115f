import { Screen } from '../../shell/screen';
import type { PageContext } from '../../shell/pageContext';
import type { ThemeV2 } from '../../shell/config';
import { STORAGE_KEYS } from '../../shell/session';

export interface NetworkTimeoutState {
  theme: ThemeV2 | undefined;
}

/** Shown by the API client when a call gets no reply; "Refresh" goes back. */
export class NetworkTimeoutScreen extends Screen<NetworkTimeoutState> {
  constructor(ctx: PageContext) {
    super(ctx, { theme: undefined });
  }

  override onLoad(): void {
    this.ctx.app.setThemeV2(this);
  }

  // The client opens this screen only while the flag is down; hiding puts it down again.
  override onHide(): void {
    this.ctx.platform.storage.set(STORAGE_KEYS.netWorkPop, false);
  }

  refresh(): void {
    this.ctx.$Router.back();
  }
}
