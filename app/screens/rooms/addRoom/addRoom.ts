/*
 * Builds a new guest room, for which all five fields are required. The three choose methods each
 * wait for one event from a list screen and put the picked object in the state, with the floor
 * depending on the building. `save` validates locally, posts the ids of the picks and goes back a
 * second after success. The pending return and the listeners live as long as the screen and are
 * released in `onUnload`.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { CHOOSER, Choosers, backAfterSecond, wholeNumber, writeWithFeedback } from '../common';
import type { Building, Floor } from '../../../../contract/api/hotel';
import type { RoomModel } from '../../../../contract/api/places';

export interface AddRoomState {
  roomName: string;
  roomNo: string;
  building: Building | null;
  floor: Floor | null;
  roomType: RoomModel | null;
  theme: ThemeV2 | undefined;
}

/** A new guest room from a name, a number, a building, a floor and a room type. */
export class AddRoomScreen extends Screen<AddRoomState> {
  private back: TimerHandle | null = null;
  private readonly choosers: Choosers;

  constructor(ctx: PageContext) {
    super(ctx, { roomName: '', roomNo: '', building: null, floor: null, roomType: null, theme: undefined });
    this.choosers = new Choosers(ctx.platform.events);
  }

  override onLoad(): void {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('room.addRoom'));
  }

  override onUnload(): void {
    this.ctx.platform.timers.clearTimeout(this.back);
    this.choosers.dispose();
  }

  chooseBuilding(): void {
    const s = this.state;
    // The floor is reset because it was picked from the former building's list; otherwise `save`
    // could pair a floor with the wrong building.
    this.choosers.once(CHOOSER.building, (b) => { s.building = b as Building; s.floor = null; });
    this.ctx.$Router.push('buildingList', { form: 1, ...(s.building ? { building_id: s.building.id } : {}) });
  }

  chooseFloor(): void {
    const s = this.state;
    // The floor list is opened for one building by id and name, so without a building there is
    // nothing to list.
    if (!s.building) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
    this.choosers.once(CHOOSER.floor, (f) => { s.floor = f as Floor; });
    this.ctx.$Router.push('floorList', {
      form: 1, building_id: s.building.id, building_name: s.building.name, ...(s.floor ? { floor_id: s.floor.id } : {}),
    });
  }

  chooseRoomType(): void {
    const s = this.state;
    this.choosers.once(CHOOSER.roomType, (m) => { s.roomType = m as RoomModel; });
    this.ctx.$Router.push('roomTypeList', { form: 1, ...(s.roomType ? { room_type: s.roomType.id } : {}) });
  }

  async save(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    // `String` guards against a field that delivers a number; the trimmed text is what gets
    // checked and sent.
    const typed = String(s.roomNo).trim();
    if (!s.building || !s.floor || !s.roomType || s.roomName === '' || typed === '') { API.errorMsg($t('common.qtxwzdxx')); return false; }
    const n = wholeNumber(typed);
    // Written as a negated range so that NaN is refused too: "1.5" gives NaN, which fails both
    // comparisons. "0" and "99" pass, "100" and "-1" do not.
    if (!(n >= 0 && n <= 99)) { API.errorMsg($t('room.qzqsrfjbhfww')); return false; }
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc', () => API.post('hotel/addRoom', {
      buildingId: s.building!.id, floorId: s.floor!.id, name: s.roomName, number: typed, room_model_id: s.roomType!.id,
    }));
    if (ok) this.back = backAfterSecond(this.ctx);
    return ok;
  }
}
