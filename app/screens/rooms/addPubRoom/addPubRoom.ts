/*
 * Builds a new public room from a type, a name and, depending on the type, a building and a floor.
 * Each choose method registers a one-shot listener and then pushes a list screen; the pick comes
 * back as an event and lands in the state. `save` checks that what the type needs is there, posts
 * it and, on success, schedules the return. `onUnload` drops both the listeners and that pending
 * return.
 */
import type { ApiCall } from '../../../../contract/api/index';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { CHOOSER, Choosers, backAfterSecond, writeWithFeedback } from '../common';
import { KIND, needsBuilding, needsFloor, pageNameOf, type PageName } from '../pubKinds';
import type { Building, Floor } from '../../../../contract/api/hotel';
import type { BaseOption } from '../../../../contract/api/places';

export interface AddPubRoomState {
  pageName: PageName;
  roomType: BaseOption | null;
  roomName: string;
  building: Building | null;
  floor: Floor | null;
  theme: ThemeV2 | undefined;
}

/** A new public room or passageway: its type, a name, and the place its type asks for. */
export class AddPubRoomScreen extends Screen<AddPubRoomState> {
  private back: TimerHandle | null = null;
  private readonly choosers: Choosers;

  constructor(ctx: PageContext) {
    super(ctx, { pageName: 'pub', roomType: null, roomName: '', building: null, floor: null, theme: undefined });
    this.choosers = new Choosers(ctx.platform.events);
  }

  override onLoad(query: RouteQuery): void {
    this.ctx.app.setThemeV2(this, true);
    this.state.pageName = pageNameOf(query.pageName);
    this.ctx.setTitle(() => this.ctx.$t(KIND[this.state.pageName].addTitle));
  }

  override onUnload(): void {
    // Leaving by hand within the second after a save must cancel the pending `back`, or it would
    // also close the page the user went to.
    this.ctx.platform.timers.clearTimeout(this.back);
    this.choosers.dispose();
  }

  /**
   * Before a type is picked this is 0, and the getters below and `save` ask `needsBuilding` and
   * `needsFloor` about that number.
   */
  get type(): number { return Number(this.state.roomType?.value ?? 0); }
  get showsBuilding(): boolean { return needsBuilding(this.type); }
  get showsFloor(): boolean { return needsFloor(this.type); }

  chooseType(): void {
    const s = this.state;
    // Registered before the push, so the listener is in place when the list emits its pick; the
    // same holds for the other two choosers.
    this.choosers.once(CHOOSER.pubRoomType, (t) => { s.roomType = t as BaseOption; });
    this.ctx.$Router.push('pubRoomTypeList', { pageName: s.pageName, ...(s.roomType ? { room_type: s.roomType.value } : {}) });
  }

  chooseBuilding(): void {
    const s = this.state;
    // A floor belongs to one building, so a new pick of the building empties the floor, even if
    // the same building is picked again.
    this.choosers.once(CHOOSER.building, (b) => { s.building = b as Building; s.floor = null; });
    this.ctx.$Router.push('buildingList', { form: 1, ...(s.building ? { building_id: s.building.id } : {}) });
  }

  chooseFloor(): void {
    const s = this.state;
    if (!s.building) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
    this.choosers.once(CHOOSER.floor, (f) => { s.floor = f as Floor; });
    this.ctx.$Router.push('floorList', {
      form: 1, building_id: s.building.id, building_name: s.building.name, ...(s.floor ? { floor_id: s.floor.id } : {}),
    });
  }

  async save(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    const type = this.type;
    // The name is compared with the empty text untrimmed, so a name of spaces counts as filled in.
    // Building and floor count as missing only when the type needs them.
    const missing = !s.roomType || s.roomName === ''
      || (needsBuilding(type) && !s.building) || (needsFloor(type) && !s.floor);
    if (missing) { API.errorMsg($t('common.qtxwzdxx')); return false; }
    // The type lists of the two kinds share values, so the kind goes with the type.
    const body: Record<string, unknown> = { name: s.roomName, roomType: type, roomSysType: KIND[s.pageName].sysType };
    // The `!` here and below relies on the `missing` check above. A building left over from an
    // earlier type is not sent if the present type does not need one.
    if (needsBuilding(type)) body.buildingId = s.building!.id;
    if (needsFloor(type)) body.floorId = s.floor!.id;
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc', () => API.post('hotel/addPubRoom', body as ApiCall<'hotel/addPubRoom'>));
    if (ok) this.back = backAfterSecond(this.ctx);
    return ok;
  }
}
