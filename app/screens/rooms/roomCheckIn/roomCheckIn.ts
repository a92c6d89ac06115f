/*
 * Loads one stay by id and turns the reply into a form the view can show without further checks.
 * getInfo replaces missing lists with empty ones and converts the opening flags to numbers; the
 * small line methods then build their texts from that result. Nothing is written back to the
 * server.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { ShowGuard } from '../common';
import type { CheckinGuest, CheckinInfoReply } from '../../../../contract/api/places';

export interface RoomCheckInState {
  id: number;
  info: CheckinInfoReply | null;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/**
 * Anything that is not an array becomes an empty one; the elements themselves are not checked, the
 * type parameter is only a cast.
 */
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** One stay: its rooms, public rooms, how the guests open, its times and its guests. Read only. */
export class RoomCheckInScreen extends Screen<RoomCheckInState> {
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, { id: 0, info: null, showView: false, theme: undefined });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('room.rzxq'));
    this.state.id = Number(query.id) || 0;
    await this.getInfo();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.getInfo();
  }

  async getInfo(): Promise<void> {
    const s = this.state;
    // An id of 0, which also stands for a missing or non-numeric one, shows the empty view without
    // a request.
    if (s.id <= 0) { s.info = null; s.showView = true; return; }
    try {
      const r = await this.ctx.API.post('hotel/getCheckinInfo', { id: s.id });
      // Flags may come as text or number; after Number, '1' and 1 both satisfy the strict
      // comparisons in openMethods.
      s.info = r && typeof r === 'object' ? {
        ...r,
        roomList: arr(r.roomList), commdoorsListStr: arr(r.commdoorsListStr), timeRanage: arr<string>(r.timeRanage) as CheckinInfoReply['timeRanage'],
        custList: arr<CheckinGuest>(r.custList).map((g) => ({ ...g, roomKindListStr: arr<string>(g.roomKindListStr) })),
        ble_open: Number(r.ble_open), card_open: Number(r.card_open),
      } : null;
    } catch {
      // A failed load clears the stay instead of leaving the previous one on screen.
      s.info = null;
    }
    s.showView = true;
  }

  roomLine(r: CheckinInfoReply['roomList'][number]): string {
    // A building A, floor F1 and room 101 give 'A-F1-101'; a missing part leaves an empty place
    // between the dashes.
    return [r.building_name, r.floor_name, r.room_name].join('-');
  }

  /** Bluetooth, door card, both or none. */
  openMethods(): string[] {
    const i = this.state.info;
    if (!i) return [];
    const { $t } = this.ctx;
    // Bluetooth comes before the card; flags 1 and 0 give one label, 0 and 0 an empty list.
    return [...(i.ble_open === 1 ? [$t('common.ly')] : []), ...(i.card_open === 1 ? [$t('common.mk')] : [])];
  }

  /** The guest's phone, or the e-mail address when there is no phone number. */
  contact(g: CheckinGuest): string {
    // An empty phone number falls through to the e-mail address too, and with neither the result
    // is an empty string.
    return g.mobile ? g.mobile : g.email ?? '';
  }
}
