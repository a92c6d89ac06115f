/*
 * Keeps the home dashboard's state and decides which entries a user may open. initData sets the
 * signed-in and hotel flags, the name and the title, then reads the counts if there is a hotel.
 * While the tab is visible, the unread badge also follows pushed events, so the badge has two
 * sources and shows whichever wrote last. dispose ends both the network watch and the
 * subscriptions.
 */
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import { NetworkWatch } from '../../networkTimeout/networkWatch';
import { Tab } from '../index/tab';
import type { MessageKey } from '../../../locale/index';
import { holdsRight } from '../../../shell/rights';

export interface RoomCountInfo {
  countCheckIn: number;
  countDirty: number;
  countEmpty: number;
  countRepair: number;
  countOverTime: number;
}

/** A management or device entry: the route it opens and the permission that opens it. */
export interface HomeEntry {
  labelKey: MessageKey;
  /**
   * Usually the route itself, but openEntry sends 'passwayList' and 'pubRoomList' to one shared
   * route.
   */
  pushName: string;
  permission: string;
  /** Device entries only: the count shown. */
  num?: number;
}

export interface HomeState {
  isLogin: boolean;
  /**
   * True only together with isLogin; a signed-in user without a hotel has isLogin true and this
   * false.
   */
  isHotel: boolean;
  hotelName: string;
  roomCountInfo: RoomCountInfo;
  notifyUnreadCount: number;
  /**
   * Kept up to date by the network watch, which is handed this state object; loginBanner relies on
   * it.
   */
  isNetwork: boolean;
  oplist: HomeEntry[];
  /**
   * The order is fixed: loadCounts writes the lock count to position 0 and the gateway count to
   * position 1.
   */
  device: HomeEntry[];
  /** the device health screen, for users who read locks */
  health: HomeEntry;
  theme: ThemeV2 | undefined;
}

/**
 * A function rather than a shared constant, so that no two states hold the same object.
 */
const zeroCounts = (): RoomCountInfo => ({ countCheckIn: 0, countDirty: 0, countEmpty: 0, countRepair: 0, countOverTime: 0 });

/**
 * Turns whatever the server sends into a usable number: '12' gives 12, while undefined, null,
 * 'abc' and Infinity give 0.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The dashboard: today's counts, the unread badge and the permission-gated entries. */
export class HomeTab extends Tab<HomeState> {
  private readonly network: NetworkWatch;
  /**
   * An empty array means that the tab is not following; follow() relies on this.
   */
  private unfollow: (() => void)[] = [];

  constructor(ctx: PageContext) {
    super(ctx, {
      isLogin: false,
      isHotel: false,
      hotelName: ctx.$t('common.wdl'),
      roomCountInfo: zeroCounts(),
      notifyUnreadCount: 0,
      isNetwork: false,
      oplist: [
        { labelKey: 'index.yg', pushName: 'staffList', permission: 'staff' },
        { labelKey: 'index.fjgl', pushName: 'roomList', permission: 'room' },
        { labelKey: 'index.ggf', pushName: 'pubRoomList', permission: 'pubRoom' },
        { labelKey: 'index.lyks', pushName: 'blePowerList', permission: 'bleLock' },
        { labelKey: 'index.tddm', pushName: 'passwayList', permission: 'passageway' },
      ],
      device: [
        { labelKey: 'index.zns', pushName: 'lockList', permission: 'doorLock', num: 0 },
        { labelKey: 'index.wg', pushName: 'gatewayList', permission: 'gateway', num: 0 },
      ],
      health: { labelKey: 'app.healthEntry', pushName: 'deviceHealth', permission: 'doorLock' },
      theme: undefined,
    });
    this.network = new NetworkWatch(ctx.platform.network, this.state);
  }

  /**
   * Ends in one of three states: signed out, signed in without a hotel, or in a hotel. Only the
   * last sends a request, and the early returns keep the others from asking for counts that belong
   * to a hotel.
   */
  async initData(): Promise<void> {
    const { app, $t } = this.ctx;
    const s = this.state;
    const { session } = app;
    this.network.start();
    // A first title for all three cases, replaced further down once a hotel name is known.
    this.ctx.setTitle(() => $t('tab.sy'));
    const hotel = session.hotel;
    if (!session.signedIn) {
      s.isLogin = s.isHotel = false;
      s.hotelName = $t('common.wdl');
      return;
    }
    s.isLogin = true;
    if (!hotel) {
      s.isHotel = false;
      s.hotelName = $t('common.zwkgldjd');
      return;
    }
    s.isHotel = true;
    s.hotelName = hotel.hotelName ?? '';
    // Passed as a function that reads the state, so evaluating it again gives the current hotel
    // name.
    this.ctx.setTitle(() => s.hotelName);
    await this.loadCounts();
  }

  override setInputs(visible: boolean, isful: string): void {
    super.setInputs(visible, isful);
    // The subscriptions follow visibility: a hidden tab gives them up and a shown one takes them
    // again.
    if (visible) this.follow();
    else this.unfollowAll();
  }

  override dispose(): void {
    // The network watch runs on while the tab is merely hidden, and is stopped only here.
    this.network.stop();
    this.unfollowAll();
  }

  /** The bell follows the push stream while the tab shows; the counts are read on each showing as before. */
  private follow(): void {
    // Being told twice that the tab is visible must not subscribe twice, or the older
    // subscriptions could no longer be ended. A signed-out user has no badge to follow.
    if (this.unfollow.length || !this.ctx.app.session.signedIn) return;
    const { live } = this.ctx.app;
    const s = this.state;
    // The two events carry the number under different names, count and unread. A null payload or a
    // missing number gives 0.
    this.unfollow = [
      live.on('unread', (data) => { s.notifyUnreadCount = num((data as { count?: unknown } | null)?.count); }),
      live.on('ready', (data) => { s.notifyUnreadCount = num((data as { unread?: unknown } | null)?.unread); }),
    ];
  }

  private unfollowAll(): void {
    for (const off of this.unfollow) off();
    // Emptied so that the next showing can subscribe again; with the old functions left in,
    // follow() would return at once.
    this.unfollow = [];
  }

  /** A failed call keeps the last counts and says nothing. */
  private async loadCounts(): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = await this.ctx.API.post('hotel/getHotelInfo', {});
    } catch {
      return;
    }
    // A reply that is empty or not an object is treated like a failed call, so the last counts
    // stay.
    if (!reply || typeof reply !== 'object') return;
    const s = this.state;
    // Room and public-room locks are shown as one number: 20 and 3 give 23, and a missing part
    // counts as 0.
    s.device[0].num = num(reply.lockCount_room) + num(reply.lockCount_pubRoom);
    s.device[1].num = num(reply.gateWayCount);
    // If the reply has no room counts, the empty object turns all five into 0 instead of throwing.
    const counts = (reply.roomCountInfo ?? {}) as Record<string, unknown>;
    s.roomCountInfo = {
      countCheckIn: num(counts.countCheckIn),
      countDirty: num(counts.countDirty),
      countEmpty: num(counts.countEmpty),
      countRepair: num(counts.countRepair),
      countOverTime: num(counts.countOverTime),
    };
    s.notifyUnreadCount = num(reply.notifyUnreadCount);
  }

  openMessages(): void {
    // There is no sign-in check here; a signed-out user who asks for this route ends up at login.
    this.ctx.$Router.push('msgNotifyList');
  }

  /** The sign-in banner. */
  loginBanner(): void {
    const { API, app, $t } = this.ctx;
    // Login needs the network, so an offline user is told so and stays on the page.
    if (!this.state.isNetwork) { API.errorMsg($t('common.wlfwsb')); return; }
    app.toLogin();
  }

  /** Whether the signed-in user holds the entry's right (entries shown only to them). */
  mayOpen(entry: HomeEntry): boolean {
    // A plain yes or no with no message or navigation, so it can be asked while drawing.
    return this.ctx.app.session.signedIn && holdsRight(this.ctx.app.session.hotel, entry.permission);
  }

  /** The same rule for all seven entries. */
  openEntry(entry: HomeEntry): void {
    const { API, app, $t, $Router } = this.ctx;
    // Must come before the permission check: without a session there is no hotel to hold rights
    // in, and the user would be told of a missing permission instead of being taken to login.
    if (!app.session.signedIn) { app.toLogin(); return; }
    if (!holdsRight(app.session.hotel, entry.permission)) {
      API.errorMsg($t('index.nmyfwggndqx'));
      return;
    }
    // Public rooms and passages share one screen, and pageName says which of them to show. Other
    // names are routes in themselves, except that an empty name or 'noPage' opens nothing and
    // shows a message.
    if (entry.pushName === 'pubRoomList') $Router.push('pubRoomList', { pageName: 'pub' });
    else if (entry.pushName === 'passwayList') $Router.push('pubRoomList', { pageName: 'pass' });
    else if (entry.pushName && entry.pushName !== 'noPage') $Router.push(entry.pushName);
    else API.errorMsg($t('common.gnkfz'));
  }
}
