import { Screen } from '../../shell/screen';
import type { PageContext } from '../../shell/pageContext';
import type { MessageKey } from '../../locale/en';

// The title each screen not built yet will carry, so that its stand-in reads as
// the screen the user asked for. The device consoles are named by their routes.
const TITLE_KEYS: Record<string, MessageKey> = {
  lockList: 'room.kfs',
  addLock: 'addLock.fjdsb',
  addLockSuccess: 'addLockSuccess.title',
  lockInfo: 'lockinfo.title',
  lockBaseInfo: 'common.baseInfo',
  lockOp: 'placeholder.lockOp',
  lockSet: 'lock.mssz',
  lockSetOp: 'lock.mssz',
  lockRecord: 'lockinfo.kmjl',
  lostRoomCard: 'lock.fkgs',
  lockNetworking: 'lock.mszw',
  gatewayList: 'index.wg',
  addGateway: 'lock.tjwg',
  gatewayInfo: 'lock.wgxq',
  gatewaySubList: 'common.glsb',
  buildingList: 'room.building',
  floorList: 'room.floor',
  roomList: 'room.roomlist',
  addRoom: 'room.addRoom',
  roomTypeList: 'room.type',
  roomInfo: 'room.info',
  roomCheckIn: 'room.rzxq',
  pubRoomList: 'index.ggf',
  addPubRoom: 'room.tjggf',
  pubRoomInfo: 'room.ggfxq',
  pubRoomTypeList: 'room.ggflx',
  staffList: 'staff.yggl',
  staffInfo: 'staff.ygxq',
  posInfo: 'staff.gwxq',
  lockPower: 'staff.lyksqx',
};

/** Catalog key of the title of a route that has no screen yet. */
export const placeholderTitleKey = (route: string): MessageKey | undefined => TITLE_KEYS[route];

export interface PlaceholderState {
  /** Catalog key of the title; empty for a route this table does not know. */
  titleKey: MessageKey | '';
}

/** Stands in for a screen that is not in this version yet: its title and a "coming soon" note. */
export class PlaceholderScreen extends Screen<PlaceholderState> {
  constructor(ctx: PageContext) {
    super(ctx, { titleKey: placeholderTitleKey(ctx.$Route.name) ?? '' });
  }

  override onLoad(): void {
    this.ctx.setTitle(() => this.title());
  }

  /** In the current language; never the raw route name, except for the consoles that are named so. */
  title(): string {
    const { $t, $Route } = this.ctx;
    return this.state.titleKey ? $t(this.state.titleKey) : $Route.meta.title || $t('placeholder.screen');
  }
}
