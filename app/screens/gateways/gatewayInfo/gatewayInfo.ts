/*
 * Shows the stored record of one gateway and keeps it current while the screen is on top. Opening
 * it loads the record, asks the gateway for fresh data through the back-end, and loads again if
 * that worked. Between onShow and onHide, push events for this gateway trigger further loads. Each
 * of these paths goes through getInfo(), which replaces the record in the state from which rows()
 * builds the lines.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { ShowGuard } from '../../rooms/common';
import { linkUp, placeLine, relayToGateway, type GatewayInfo } from '../common';

export interface GatewayInfoState {
  id: number;
  gatewayInfo: GatewayInfo | null;
  /**
   * Turns true after the first load, failed or not, so the page can tell "still loading" from "no
   * data".
   */
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** One gateway's record; on opening the gateway is asked for fresh data over its own links. */
export class GatewayInfoScreen extends Screen<GatewayInfoState> {
  private readonly guard = new ShowGuard();
  /**
   * The unsubscribe functions of the push stream; an empty array means not following.
   */
  private unfollow: (() => void)[] = [];

  constructor(ctx: PageContext) {
    super(ctx, { id: 0, gatewayInfo: null, showView: false, theme: undefined });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('lock.wgxq'));
    const id = Number(query.id);
    // Only positive whole numbers pass: "12" gives 12, while "1.5", "abc" or a missing id give 0.
    // It is set before the first await, so an onShow that follows already finds it.
    this.state.id = Number.isInteger(id) && id > 0 ? id : 0;
    // Without an id nothing is requested; the view is released and hasRecord stays false.
    if (!this.state.id) { this.state.showView = true; return; }
    await this.getInfo();
    // The stored record is already on screen while the gateway is asked. A failed relay has shown
    // its own message, and a second load would bring nothing new from the gateway.
    if (await relayToGateway(this.ctx, 'devGetBindRequest', this.state.id, 'app.gwSyncing', 'app.gwSynced')) await this.getInfo();
  }

  override async onShow(): Promise<void> {
    this.follow();
    // The guard keeps the opening show from loading what onLoad already loads.
    if (this.guard.again() && this.state.id) await this.getInfo();
  }

  override onHide(): void { this.unfollowAll(); }

  override onUnload(): void { this.unfollowAll(); }

  /** The link flags follow the push stream while the screen is on top. */
  private follow(): void {
    // Skips when already following, so a repeated onShow does not subscribe twice.
    if (this.unfollow.length || !this.state.id) return;
    const { live } = this.ctx.app;
    // Events of other gateways are ignored. Number() lets an id sent as a string match, and null
    // data gives NaN, which matches nothing.
    const mine = (data: unknown) => { if (Number((data as { dev_id?: unknown } | null)?.dev_id) === this.state.id) void this.getInfo(); };
    // 'ready' rereads without an id check, as flags may have changed while the stream was not
    // delivering.
    this.unfollow = [live.on('gateway', mine), live.on('ready', () => void this.getInfo())];
  }

  private unfollowAll(): void {
    for (const off of this.unfollow) off();
    this.unfollow = [];
  }

  async getInfo(): Promise<void> {
    const s = this.state;
    try {
      const reply = await this.ctx.API.post('hotel/gateWayInfo', { dev_id: s.id });
      // A reply without info clears the record, unlike a failed request, which keeps it.
      s.gatewayInfo = reply && typeof reply === 'object' && reply.info ? reply.info : null;
    } catch {
      // A failed first load shows no data; a failed reload keeps the record shown.
    }
    s.showView = true;
  }

  /** Drawn only for a real id with a record. */
  get hasRecord(): boolean { return this.state.id > 0 && !!this.state.gatewayInfo; }

  /**
   * Builds the lines in display order; group marks which block a line belongs to. The key time is
   * shown only when isUpdateAeskey is 1, otherwise a fixed text takes its place.
   */
  rows(): { group: number; label: string; value: string; test: string }[] {
    const g = this.state.gatewayInfo;
    if (!g) return [];
    const { $t } = this.ctx;
    const link = (flag: unknown) => $t(linkUp(flag) ? 'app.gwOnline' : 'app.gwOffline');
    return [
      { group: 1, label: $t('app.gwPlace'), value: placeLine(g), test: 'place' },
      { group: 1, label: 'MQTT', value: link(g.mqtt_online), test: 'mqtt' },
      { group: 1, label: 'TCP', value: link(g.tcp_online), test: 'tcp' },
      { group: 2, label: $t('app.gwMac'), value: g.mac, test: 'mac' },
      { group: 2, label: $t('lock.rjbbh'), value: g.softwareVersion, test: 'software' },
      { group: 2, label: $t('lock.yjbbh'), value: g.hardwareVersion, test: 'hardware' },
      { group: 2, label: $t('lock.bdsj'), value: g.bindTime, test: 'bind-time' },
      { group: 2, label: $t('lock.mygxsj'), value: Number(g.isUpdateAeskey) === 1 ? g.aeskeyUpdateTime : $t('lock.zwgxmy'), test: 'key-time' },
    ];
  }

  openSubList(): void {
    const g = this.state.gatewayInfo;
    if (g) this.ctx.$Router.push('gatewaySubList', { id: g.dev_id });
  }
}
