/*
 * Lists the types available for public rooms or passageways, marks the current one and hands the
 * tapped one back. The page kind chooses which list is taken out of the base information reply. A
 * tap emits the whole option as a CHOOSER.pubRoomType event and then goes back, so the opener must
 * be listening for that event.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { CHOOSER, ShowGuard, sameId } from '../common';
import { KIND, pageNameOf, type PageName } from '../pubKinds';
import type { BaseOption } from '../../../../contract/api/places';

export interface PubRoomTypeListState {
  pageName: PageName;
  /**
   * The empty string stands until the query names a type.
   */
  roomType: string | number;
  list: BaseOption[];
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** The type chooser of public rooms or passageways. */
export class PubRoomTypeListScreen extends Screen<PubRoomTypeListState> {
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, { pageName: 'pub', roomType: '', list: [], showView: false, theme: undefined });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    const s = this.state;
    s.pageName = pageNameOf(query.pageName);
    // Kept as it arrives, text or number; isChosen leaves the comparison to sameId.
    if (query.room_type !== undefined) s.roomType = query.room_type as string | number;
    this.ctx.setTitle(() => this.ctx.$t(KIND[s.pageName].typeName));
    await this.getList();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.getList();
  }

  async getList(): Promise<void> {
    const s = this.state;
    const { API, platform, $t } = this.ctx;
    platform.ui.showLoading({ title: $t('common.loadind') });
    try {
      const r = await API.post('hotel/getBaseInfo', {});
      // One reply carries several lists; the kind picks pubRoomType or passwayType, and anything
      // that is not an array becomes an empty list.
      const list = r && typeof r === 'object' ? r[KIND[s.pageName].typeList] : undefined;
      s.list = Array.isArray(list) ? list : [];
    } catch { /* the list stays as it was */ }
    // Placed after the catch so that the loading sign also goes away when the request fails.
    platform.ui.hideLoading();
    s.showView = true;
  }

  isChosen(e: BaseOption): boolean { return sameId(e.value, this.state.roomType); }

  tap(e: BaseOption): void {
    this.ctx.platform.events.emit(CHOOSER.pubRoomType, e);
    this.ctx.$Router.back();
  }
}
