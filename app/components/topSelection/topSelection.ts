// The filter bar of the list screens: search box, add button and the pickers of
// building, floor, room type, public-room type, passageway type and mesh state.
// Each bar is its own object with its own state, so a bar on a screen pushed over
// another leaves the lower one as it was.
import type { MessageKey } from '../../locale/en';
import { reactive } from 'vue';
import type { PageContext } from '../../shell/pageContext';
import type { Building } from '../../../contract/api/hotel';
import type { BaseOption, RoomModel } from '../../../contract/api/places';

export interface TopSelectionInputs {
  searchTxt: string;
  addPath: string;
  isAddBtn: boolean;
  isRoomType: boolean;
  isPubRoomType: boolean;
  isPasswayType: boolean;
  isMeshEnable: boolean;
}

export const TOP_SELECTION_DEFAULTS: TopSelectionInputs = {
  searchTxt: '', addPath: '', isAddBtn: true, isRoomType: true, isPubRoomType: false, isPasswayType: false, isMeshEnable: false,
};

/** What the bar tells its screen. */
export interface TopSelectionEvents {
  changeKeyword?(keyword: string): void;
  changeBuilding?(id: number): void;
  changeFloor?(id: number): void;
  changeRoomtype?(id: number): void;
  changePubRoomtype?(value: number): void;
  changeMeshEnable?(value: number): void;
  addMethod?(): void;
}

/** The choices of each picker: what it reads of the records, with an "all" entry of id or value 0 first. */
export type IdChoice = Pick<Building, 'id' | 'name'>;
export type ModelChoice = Pick<RoomModel, 'id' | 'model_name'>;
export type ValueChoice = BaseOption;

export interface TopSelectionState extends TopSelectionInputs {
  buildingArray: IdChoice[];
  building: number;
  floorArray: IdChoice[];
  floor: number;
  roomtypeArray: ModelChoice[];
  roomtype: number;
  pubRoomtypeArray: ValueChoice[];
  pubRoomtype: number;
  passwaytypeArray: ValueChoice[];
  passwaytype: number;
  meshEnableArray: { value: number; label: MessageKey | '' }[];
  meshEnable: number;
  keyword: string;
  showtips: boolean;
}

export type PickerName = 'passwaytype' | 'pubRoomtype' | 'building' | 'floor' | 'roomtype' | 'meshEnable';

const ALL_ID = (): IdChoice => ({ id: 0, name: '' });
const ALL_VALUE = (): ValueChoice => ({ value: 0, label: '' });

const rows = (reply: unknown, field = 'list'): unknown[] => {
  const v = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[field] : undefined;
  return Array.isArray(v) ? v : [];
};

export class TopSelection {
  readonly state: TopSelectionState;
  /** Floors of a building picked before are dropped when they arrive late. */
  private floorLoad = 0;

  constructor(readonly ctx: PageContext, inputs: Partial<TopSelectionInputs> = {}, private readonly events: TopSelectionEvents = {}) {
    this.state = reactive({
      ...TOP_SELECTION_DEFAULTS,
      ...inputs,
      buildingArray: [ALL_ID()],
      building: 0,
      floorArray: [ALL_ID()],
      floor: 0,
      roomtypeArray: [{ id: 0, model_name: '' }],
      roomtype: 0,
      pubRoomtypeArray: [ALL_VALUE()],
      pubRoomtype: 0,
      passwaytypeArray: [ALL_VALUE()],
      passwaytype: 0,
      meshEnableArray: [{ value: 0, label: '' }, { value: 2, label: 'common.yzw' }, { value: 1, label: 'common.wzw' }],
      meshEnable: 0,
      keyword: '',
      showtips: false,
    }) as TopSelectionState;
  }

  /** Inputs the screen changes later; the choice lists are not loaded again. */
  setInputs(inputs: Partial<TopSelectionInputs>): void {
    Object.assign(this.state, inputs);
  }

  /** Loads the choice lists once; a list that fails keeps its all entry, silently. */
  async created(): Promise<void> {
    const s = this.state;
    const { API } = this.ctx;
    const loads: Promise<void>[] = [
      API.post('hotel/buildingList', { pageNo: 1, pageSize: 0 }).then((r) => {
        s.buildingArray = [ALL_ID(), ...(rows(r) as IdChoice[])];
      }, () => undefined),
    ];
    if (s.isRoomType || s.isPubRoomType || s.isPasswayType) {
      loads.push(
        API.post('hotel/roomModelList', { pageNo: 1, pageSize: 0 }).then((r) => {
          s.roomtypeArray = [{ id: 0, model_name: '' }, ...(rows(r) as ModelChoice[])];
        }, () => undefined),
        API.post('hotel/getBaseInfo', {}).then((r) => {
          s.pubRoomtypeArray = [ALL_VALUE(), ...(rows(r, 'pubRoomType') as ValueChoice[])];
          s.passwaytypeArray = [ALL_VALUE(), ...(rows(r, 'passwayType') as ValueChoice[])];
        }, () => undefined),
      );
    }
    if (['addLock', 'addLock_pub', 'addLock_pass'].includes(s.addPath)) s.showtips = this.ctx.app.getAddLockTip();
    await Promise.all(loads);
  }

  /** The pickers in the order drawn. */
  get pickers(): PickerName[] {
    const s = this.state;
    const out: PickerName[] = [];
    if (s.isPasswayType) out.push('passwaytype');
    if (s.isPubRoomType) out.push('pubRoomtype');
    else out.push('building', 'floor');
    if (s.isRoomType) out.push('roomtype');
    if (s.isMeshEnable) out.push('meshEnable');
    return out;
  }

  /** The texts of a picker's entries, the all entry first. */
  entries(picker: PickerName): string[] {
    const { $t } = this.ctx;
    const s = this.state;
    const all = $t('common.all');
    switch (picker) {
      case 'building': return s.buildingArray.map((b, i) => (i === 0 ? all : b.name));
      case 'floor': return s.floorArray.map((f, i) => (i === 0 ? all : f.name));
      case 'roomtype': return s.roomtypeArray.map((m, i) => (i === 0 ? all : m.model_name));
      case 'pubRoomtype': return s.pubRoomtypeArray.map((t, i) => (i === 0 ? all : t.label));
      case 'passwaytype': return s.passwaytypeArray.map((t, i) => (i === 0 ? all : t.label));
      case 'meshEnable': return s.meshEnableArray.map((t, i) => (i === 0 || !t.label ? all : $t(t.label)));
    }
  }

  /** What a picker shows: its name while on the all entry, else the chosen entry. */
  label(picker: PickerName): string {
    const idle: Record<PickerName, MessageKey> = {
      building: 'room.building', floor: 'room.floor', roomtype: 'room.type',
      pubRoomtype: 'room.ggflx', passwaytype: 'room.tddmlx', meshEnable: 'common.zwzt',
    };
    const index = this.state[picker];
    return index === 0 ? this.ctx.$t(idle[picker]) : this.entries(picker)[index] ?? this.ctx.$t(idle[picker]);
  }

  /** A tap on a picker: the list picker, then the choice. */
  async open(picker: PickerName): Promise<void> {
    if (picker === 'floor' && this.state.building === 0) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
    const index = await this.ctx.platform.ui.pickFromList({ items: this.entries(picker), index: this.state[picker] });
    if (index === null || index === undefined) return;
    await this.choose(picker, index);
  }

  async choose(picker: PickerName, index: number): Promise<void> {
    const s = this.state;
    const ev = this.events;
    switch (picker) {
      case 'building': {
        const b = s.buildingArray[index];
        if (!b) return;
        s.building = index;
        ev.changeBuilding?.(Number(b.id));
        s.floorArray = [ALL_ID()];
        s.floor = 0;
        const load = ++this.floorLoad;
        if (index === 0) return;
        try {
          const r = await this.ctx.API.post('hotel/floorList', { pageNo: 1, pageSize: 0, buildingId: b.id });
          if (load === this.floorLoad) s.floorArray = [ALL_ID(), ...(rows(r) as IdChoice[])];
        } catch { /* the all entry stays */ }
        return;
      }
      case 'floor': {
        if (s.building === 0) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
        const f = s.floorArray[index];
        if (!f) return;
        s.floor = index;
        ev.changeFloor?.(Number(f.id));
        return;
      }
      case 'roomtype': {
        const m = s.roomtypeArray[index];
        if (!m) return;
        s.roomtype = index;
        ev.changeRoomtype?.(Number(m.id));
        return;
      }
      case 'pubRoomtype':
      case 'passwaytype': {
        const t = (picker === 'pubRoomtype' ? s.pubRoomtypeArray : s.passwaytypeArray)[index];
        if (!t) return;
        s[picker] = index;
        ev.changePubRoomtype?.(Number(t.value));
        return;
      }
      case 'meshEnable': {
        const t = s.meshEnableArray[index];
        if (!t) return;
        s.meshEnable = index;
        ev.changeMeshEnable?.(t.value);
        return;
      }
    }
  }

  /** Search confirmed on the keyboard or the search icon tapped. */
  search(): void {
    this.events.changeKeyword?.(this.state.keyword);
  }

  /** The add button. */
  add(): void {
    const { $Router } = this.ctx;
    const path = this.state.addPath;
    switch (path) {
      case '': return;
      case 'addLock': $Router.push('roomList', { form: 1 }); return;
      case 'addLock_pub': $Router.push('pubRoomList', { form: 1, pageName: 'pub' }); return;
      case 'addLock_pass': $Router.push('pubRoomList', { form: 1, pageName: 'pass' }); return;
      case 'addMethod': this.events.addMethod?.(); return;
      case 'addPubRoom': $Router.push('addPubRoom', { pageName: 'pub' }); return;
      case 'addPass': $Router.push('addPubRoom', { pageName: 'pass' }); return;
      default: $Router.push(path);
    }
  }

  /** Closing the add tip: it never shows again until the storage is erased. */
  closeTip(): void {
    this.state.showtips = false;
    this.ctx.app.setAddLockTip(false);
  }

  /** Every picker back to its all entry, the search text emptied; no events. */
  clearData(): void {
    const s = this.state;
    this.floorLoad++;
    s.building = s.floor = s.roomtype = s.pubRoomtype = s.passwaytype = s.meshEnable = 0;
    s.floorArray = [ALL_ID()];
    s.keyword = '';
  }
}
