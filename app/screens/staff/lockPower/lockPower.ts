/*
 * Edits what a position may open, either as one flag for everything or as a list of places per
 * kind. `KINDS` is the table the rest runs on, tying each kind to its state list, its field in
 * both replies and its number in a save. `load` fills the chosen lists and the picker trees from
 * two separate calls. A picker's choice changes only the state; nothing is sent until `save`,
 * which loads again when it succeeds.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { MessageKey } from '../../../locale/index';
import type { DataListData, DataPermissionTrees } from '../../../../contract/api/staff';
import type { ChosenNode, TreeNode } from '../../../components/treePicker/treePicker';
import { ShowGuard } from '../../rooms/common';
import { legacyWrite } from '../common';

export type GrantKind = 'building' | 'floor' | 'room' | 'passway' | 'publicRoom';

/**
 * Which names are filled depends on the kind: a floor also carries its building, a room its
 * building and floor, while passageways and public rooms both use `pub_name`.
 */
export interface GrantEntry {
  ref_id: number | string;
  building_name?: string;
  floor_name?: string;
  room_name?: string;
  pub_name?: string;
}

/** Per kind: the state list, the back-end's list names, the heading, the chosen depth, the refType. */
export const KINDS: Record<GrantKind, {
  chosen: 'checkBuilding' | 'checkFloor' | 'checkRoom' | 'checkPassway' | 'checkPublicRoom';
  /**
   * The field in the `getDataList` reply, which holds what is granted now.
   */
  stored: keyof Omit<DataListData, 'is_alldata'>;
  /**
   * The field in the `getDataPermissionList` reply, which holds what can be chosen. The two can
   * differ for one kind: `passList` here against `passwayList` there.
   */
  tree: keyof DataPermissionTrees;
  heading: MessageKey;
  /**
   * Counted from 0 at the top of the tree: a room at 2 has a building and a floor above it.
   */
  depth: number;
  refType: number;
}> = {
  building: { chosen: 'checkBuilding', stored: 'buildList', tree: 'buildingList', heading: 'room.building', depth: 0, refType: 1 },
  floor: { chosen: 'checkFloor', stored: 'floorList', tree: 'floorList', heading: 'room.floor', depth: 1, refType: 2 },
  room: { chosen: 'checkRoom', stored: 'roomList', tree: 'roomList', heading: 'room.fj', depth: 2, refType: 3 },
  passway: { chosen: 'checkPassway', stored: 'passList', tree: 'passwayList', heading: 'index.tddm', depth: 0, refType: 6 },
  publicRoom: { chosen: 'checkPublicRoom', stored: 'pubList', tree: 'publicRoomList', heading: 'index.ggf', depth: 0, refType: 5 },
};
/** The screen's section order. */
export const SECTIONS: GrantKind[] = ['building', 'floor', 'room', 'passway', 'publicRoom'];
/** The order of the saved list: buildings, floors, rooms, public rooms, passageways. */
const SAVE_ORDER: GrantKind[] = ['building', 'floor', 'room', 'publicRoom', 'passway'];

export interface LockPowerState {
  id: number;
  /**
   * While this is true, a save sends only the flag and none of the lists.
   */
  allPower: boolean;
  checkBuilding: GrantEntry[];
  checkFloor: GrantEntry[];
  checkRoom: GrantEntry[];
  checkPassway: GrantEntry[];
  checkPublicRoom: GrantEntry[];
  trees: Record<GrantKind, TreeNode[]>;
  /** the kind whose picker is open */
  picking: GrantKind | null;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/**
 * A function rather than a constant, so that each use gets its own arrays.
 */
const noTrees = (): Record<GrantKind, TreeNode[]> => ({ building: [], floor: [], room: [], passway: [], publicRoom: [] });

/** The doors one position's holders may open: every door, or chosen places of the hotel. */
export class LockPowerScreen extends Screen<LockPowerState> {
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, {
      id: 0, allPower: false, checkBuilding: [], checkFloor: [], checkRoom: [], checkPassway: [], checkPublicRoom: [],
      trees: noTrees(), picking: null, showView: false, theme: undefined,
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    // A missing or non-numeric id becomes 0.
    this.state.id = Number(query.id) || 0;
    this.ctx.setTitle(() => this.ctx.$t('staff.lyksqx'));
    await this.load();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.load();
  }

  async load(): Promise<void> {
    const { API, http, platform, $t } = this.ctx;
    const s = this.state;
    platform.ui.showLoading({ title: $t('common.loadind') });
    // The two reads have separate `try` blocks, so a refusal of the grants still lets the pickers
    // get their trees.
    try {
      const data = (await http.userJob({ op: 'getDataList', jobId: s.id })) as DataListData | null;
      // `Number` lets both 1 and "1" count as set.
      s.allPower = Number(data?.is_alldata) === 1;
      for (const kind of SECTIONS) {
        const got = data ? data[KINDS[kind].stored] : undefined;
        // A null reply or a missing field ends as an empty list, so the other methods can map over
        // it without a check.
        s[KINDS[kind].chosen] = Array.isArray(got) ? (got as GrantEntry[]) : [];
      }
    } catch (e) {
      s.allPower = false;
      // Cleared so that grants from an earlier load are not shown as the current ones.
      for (const kind of SECTIONS) s[KINDS[kind].chosen] = [];
      http.errinfo(e);
    }
    try {
      const trees = await API.post('hotel/getDataPermissionList', {});
      // Filled aside and assigned in one go, with an empty list for a kind the reply lacks.
      const next = noTrees();
      for (const kind of SECTIONS) {
        const t = trees ? (trees as DataPermissionTrees)[KINDS[kind].tree] : undefined;
        next[kind] = Array.isArray(t) ? t : [];
      }
      s.trees = next;
    } catch {
      // The pickers open empty; the chosen tags still show.
      s.trees = noTrees();
    }
    platform.ui.hideLoading();
    s.showView = true;
  }

  chosen(kind: GrantKind): GrantEntry[] { return this.state[KINDS[kind].chosen]; }
  chosenIds(kind: GrantKind): (number | string)[] { return this.chosen(kind).map((e) => e.ref_id); }

  /**
   * A room reads like "A-2-201", from the building, floor and room names; a missing name leaves
   * its place empty but keeps the dashes.
   */
  tagText(kind: GrantKind, e: GrantEntry): string {
    if (kind === 'building') return e.building_name ?? '';
    if (kind === 'floor') return `${e.building_name ?? ''}-${e.floor_name ?? ''}`;
    if (kind === 'room') return `${e.building_name ?? ''}-${e.floor_name ?? ''}-${e.room_name ?? ''}`;
    return e.pub_name ?? '';
  }

  openPicker(kind: GrantKind): void { this.state.picking = kind; }
  cancelPicker(): void { this.state.picking = null; }

  /** The picker's choice replaces the kind's list, in the order given. */
  confirmPicker(nodes: readonly ChosenNode[]): void {
    // Read before it is cleared, because it decides which list the nodes belong to. With no picker
    // open the choice is dropped.
    const kind = this.state.picking;
    this.state.picking = null;
    if (!kind) return;
    this.state[KINDS[kind].chosen] = nodes.map((n): GrantEntry => {
      // Parents run from the top down: for room 201 on floor 2 of building A, `first` is A and
      // `second` is floor 2. A floor has only the building above it.
      const [first, second] = n.parents;
      if (kind === 'building') return { ref_id: n.id, building_name: n.name };
      if (kind === 'floor') return { ref_id: n.id, floor_name: n.name, building_name: first?.name ?? '' };
      if (kind === 'room') return { ref_id: n.id, room_name: n.name, building_name: first?.name ?? '', floor_name: second?.name ?? '' };
      return { ref_id: n.id, pub_name: n.name };
    });
  }

  /** What a save sends besides `op` and `jobId`. */
  get saveFields(): Record<string, unknown> {
    const s = this.state;
    if (s.allPower) return { is_alldata: 1 };
    // Building 4 and room 12 become `[{"refType":1,"refId":4},{"refType":3,"refId":12}]`. Ids may
    // be held as text, hence the `Number`.
    const list = SAVE_ORDER.flatMap((kind) => this.chosen(kind).map((e) => ({ refType: KINDS[kind].refType, refId: Number(e.ref_id) })));
    // The list travels as JSON text inside the request, not as an array.
    return { is_alldata: 0, permissionList: JSON.stringify(list) };
  }

  async save(): Promise<boolean> {
    const fields = this.saveFields;
    const ok = await legacyWrite(this.ctx, 'common.bcz', 'common.saveSuc',
      () => this.ctx.http.userJob({ op: 'setDataList', jobId: this.state.id, ...fields }));
    // A success shows what the back-end now keeps; after a failure the choices stay in the state
    // for another try.
    if (ok) await this.load();
    return ok;
  }
}
