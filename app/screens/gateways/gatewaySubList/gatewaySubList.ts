/*
 * Lists the locks under one gateway in pages. Opening it first has the back-end ask the gateway
 * which locks are online and only then loads the list, so the rows can reflect the answer. Later
 * shows reload the pages without asking the gateway again. The remaining methods turn a row into
 * its place text and battery level.
 */
import { punctuationOf } from '../../../locale/punctuation';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import { ShowGuard, listOf } from '../../rooms/common';
import { relayToGateway, type GatewayLockRow } from '../common';

export interface GatewaySubListState extends PagedState<GatewayLockRow> {
  /**
   * 0 stands for a missing or invalid id; the list then stays empty.
   */
  gatewayId: number;
  theme: ThemeV2 | undefined;
}

/** The locks of one gateway's mesh; on opening the gateway reports which are online. */
export class GatewaySubListScreen extends Screen<GatewaySubListState> {
  readonly pages: PagedList<GatewayLockRow>;
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, { ...pagedDefaults<GatewayLockRow>(), gatewayId: 0, theme: undefined });
    // The pages work on the screen's own state, so loaded rows appear there directly.
    this.pages = new PagedList(ctx, this.state, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('common.glsb'));
    const id = Number(query.id);
    // Accepts positive whole numbers only: "7" gives 7, while "0", "-3" or "x" give 0.
    this.state.gatewayId = Number.isInteger(id) && id > 0 ? id : 0;
    // The list loads whether or not the gateway answered; a failure has shown its message.
    if (this.state.gatewayId) await relayToGateway(this.ctx, 'gwGetOnlineInfoGmRequest', this.state.gatewayId, 'app.gwSyncingOnline', 'app.gwSynced');
    await this.pages.reload();
  }

  override async onShow(): Promise<void> {
    // The guard leaves the opening show to onLoad, which loads the list after the relay.
    if (this.guard.again()) await this.pages.reload();
  }

  private async fetch(pageNo: number, pageSize: number): Promise<GatewayLockRow[]> {
    // Without a gateway no request is made, and the empty result shows as an empty list.
    if (!this.state.gatewayId) return [];
    return listOf<GatewayLockRow>(await this.ctx.API.post('hotel/gateWayLockList', {
      pageNo, pageSize, product_type: 0, dev_id: this.state.gatewayId,
    }));
  }

  onReachBottom(): Promise<void> { return this.pages.next(); }

  /**
   * Joins the parts that are present with " - ". The room kind name follows in the parentheses of
   * the current language, but only for roomClass 2 with a name set.
   */
  placeLine(r: GatewayLockRow): string {
    const line = [r.buildingName, r.floorName, r.roomClassName].filter((p) => p !== undefined && p !== '').join(' - ');
    const door = punctuationOf(this.ctx.app.language.value).paren(r.roomKindName);
    return Number(r.roomClass) === 2 && r.roomKindName ? `${line}${door}` : line;
  }

  /** An absent or zero level shows red as 0 %. */
  battery(r: GatewayLockRow): { level: number; ok: boolean } {
    // Takes numbers and numeric strings: "85" gives 85 and ok, while "", "abc", 0 or a negative
    // value give 0 and not ok. There is no upper limit.
    const level = Number(r.electric);
    return Number.isFinite(level) && level > 0 ? { level, ok: true } : { level: 0, ok: false };
  }
}
