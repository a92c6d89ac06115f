/*
 * Loads a lock by id and, when it is meshed, its gateway too, then lets the user pick a gateway,
 * mesh the lock through it or ask for the mesh state. A pick comes back as an event from the
 * gateway list, while the lock's answer to meshing comes back through the session's response
 * handler. A successful mesh or check ends in getInfo, so the mesh state shown is what the
 * back-end has recorded. The command session works on the same state object as the screen.
 */
import type { ApiReply } from '../../../../contract/api/index';

/** The lock record as hotel/thingInfo answers it. */
type LockRecord = ApiReply<'hotel/thingInfo'>['info'];
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { CommandSession, commandSessionDefaults, sessionHostOf, type CommandSessionState } from '../../../device/commandSession';
import { enableMeshContent } from '../../../device/catalog';
import { Choosers, ShowGuard } from '../../rooms/common';
import { CHECK_GATEWAY, placeLine, type GatewayInfo, type GatewayRow } from '../common';

export interface LockNetworkingState extends CommandSessionState {
  /**
   * 0 stands for a missing or invalid id, for which nothing is requested.
   */
  id: number;
  showView: boolean;
  lockInfo: LockRecord | false;
  /**
   * Derived from lockInfo on each read, so it must not be set on its own.
   */
  isNetWork: boolean;
  /** the lock's gateway when meshed, else the one picked; false for none */
  gatewayInfo: GatewayInfo | GatewayRow | false;
  theme: ThemeV2 | undefined;
}

/** Whether a lock is meshed and through which gateway; meshing over BLE, the mesh state over the network. */
export class LockNetworkingScreen extends Screen<LockNetworkingState> {
  readonly session: CommandSession;
  private readonly choosers: Choosers;
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, {
      ...commandSessionDefaults(),
      id: 0, showView: false, lockInfo: false, isNetWork: false, gatewayInfo: false, theme: undefined,
    });
    this.choosers = new Choosers(ctx.platform.events);
    this.session = new CommandSession(sessionHostOf(ctx, { blue: ctx.app.blue, controller: ctx.app.connectController }), {
      // A function, because the session is built before the lock is loaded; until then it gives an
      // empty string.
      devId: () => (this.state.lockInfo ? this.state.lockInfo.dev_id : ''),
      responses: {
        // Runs when the lock has answered the meshing command. It removes the overlay that
        // startMesh put up and reads the record again, which is what turns isNetWork on.
        devEnableBleMeshResponse: () => {
          ctx.platform.ui.hideLoading();
          ctx.API.successMsg(ctx.$t('lock.lywgcg'));
          void this.getInfo();
        },
      },
    }, this.state);
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('lock.mszw'));
    const id = Number(query.id);
    // Accepts only whole numbers above 0: '12' gives 12, while '1.5', 'x' and a missing id give 0.
    this.state.id = Number.isInteger(id) && id > 0 ? id : 0;
    if (this.state.id) await this.getInfo();
    else this.state.showView = true;
  }

  override async onShow(): Promise<void> {
    // onLoad has already made the first read, so the guard lets only a later showing read again.
    if (this.guard.again() && this.state.id) await this.getInfo();
  }

  override async onUnload(): Promise<void> {
    // Drops any listener still waiting for a pick, so a closed screen is not changed by one.
    this.choosers.dispose();
    await this.session.end();
  }

  /**
   * Reads the lock first, because the gateway's id comes from its record. A failed request leaves
   * false in its place instead of throwing, and showView is set whatever the outcome. For an
   * unmeshed lock gatewayInfo is not touched: returning from the chooser also runs this method,
   * and clearing it here would lose the pick just made.
   */
  async getInfo(): Promise<void> {
    const s = this.state;
    try {
      const reply = await this.ctx.API.post('hotel/thingInfo', { dev_id: s.id });
      s.lockInfo = reply?.info ?? false;
    } catch {
      s.lockInfo = false;
    }
    s.isNetWork = !!s.lockInfo && Number(s.lockInfo.meshEnable) === 1;
    if (s.isNetWork && s.lockInfo) {
      try {
        const reply = await this.ctx.API.post('hotel/gateWayInfo', { dev_id: s.lockInfo.gatewayId });
        s.gatewayInfo = reply?.info ?? false;
      } catch {
        s.gatewayInfo = false;
      }
    }
    s.showView = true;
  }

  /**
   * Being meshed is not yet being joined: with meshEnable 1 and meshAddr 0 isNetWork is true and
   * this is false.
   */
  get joined(): boolean { return !!this.state.lockInfo && Number(this.state.lockInfo.meshAddr) > 0; }

  cardLine(): string {
    const g = this.state.gatewayInfo;
    return g ? `${placeLine(g)} - ${g.dev_id}` : '';
  }

  /** Opens the gateway list as a chooser; coming back without a pick keeps the earlier choice. */
  chooseGateway(): void {
    // Listens before opening the list, so that the pick cannot arrive unheard.
    this.choosers.once(CHECK_GATEWAY, (g) => { this.state.gatewayInfo = g as GatewayRow; });
    this.ctx.$Router.push('gatewayList', { form: 1 });
  }

  /** Tells the lock over BLE to join the picked gateway's mesh. */
  startMesh(): void {
    const s = this.state;
    // Held in a constant, so the gateway sent to the lock is the one chosen at the start, whatever
    // the state holds once the lock is connected.
    const g = s.gatewayInfo;
    if (!s.lockInfo || !g) return;
    // The session works with a bare lower-case address, so 'AA:0B' becomes 'aa0b'. The command
    // itself waits for ready, and its result arrives in the response handler set up in the
    // constructor.
    void this.session.run({
      loading: this.ctx.$t('lock.zzzwz'),
      mac: String(s.lockInfo.mac).replace(/[^0-9a-f]/gi, '').toLowerCase(),
      ready: () => { void this.session.commonBleAction('devEnableBleMeshRequest', enableMeshContent(g.dev_id)); },
    });
  }

  /** Has the back-end ask the gateway for its mesh over the network; nothing goes over BLE. */
  async checkMesh(): Promise<boolean> {
    const { platform, $t } = this.ctx;
    const g = this.state.gatewayInfo;
    if (!g) return false;
    platform.ui.showLoading({ title: $t('lock.zwztcxz'), mask: true });
    // The last argument directs the command to the gateway; the session's own devId is the lock's.
    const ok = await this.session.lockNetworkExecute('gwGetOnlineInfoGmRequest', {}, $t('lock.zwztgxcg'), g.dev_id);
    // Only a successful check can have brought news, so a failed one leaves the shown record as it
    // was.
    if (ok) await this.getInfo();
    return ok;
  }
}
