import { lockTimeContent } from '../../../device/catalog';
import { withFrame, type RegisteredReply } from '../../../device/services';
import type { FoundDeviceRecord } from '../../../ble/records';
import type { MessageKey } from '../../../locale/index';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, type LockScreenState } from '../lockScreen';

export interface AddLockState extends LockScreenState {
  add_type: string;
  room_id: number;
  room_type: number;
  room_sys_type: number;
  /** Unbound locks, strongest first. */
  list_c: FoundDeviceRecord[];
  /** Bound locks, strongest first, not tappable. */
  list_n: FoundDeviceRecord[];
  bleStatus: 'loading' | 'more';
  ble_dev_id: string | number;
  /** After registering: the server's id for the lock and its MAC. */
  addedLock: { dev_id: number | string; mac: string } | false;
}

/** Bars and word for a signal strength. */
export function signalOf(rssi: number): { bars: number; key: MessageKey } {
  if (rssi >= -60) return { bars: 5, key: 'addLock.xhq' };
  if (rssi >= -70) return { bars: 4, key: 'addLock.xhq' };
  if (rssi >= -80) return { bars: 3, key: 'addLock.xhz' };
  if (rssi >= -90) return { bars: 2, key: 'addLock.xhr' };
  return { bars: 1, key: 'addLock.xhr' };
}

/** Inserts keeping the strongest first; equal signals keep the order they were heard in. */
function insertBySignal(list: FoundDeviceRecord[], device: FoundDeviceRecord): FoundDeviceRecord[] {
  const at = list.findIndex((d) => d.RSSI < device.RSSI);
  return at < 0 ? [...list, device] : [...list.slice(0, at), device, ...list.slice(at)];
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Nearby locks, unbound ones first; a tap registers the lock on the chosen door,
 * binds it, installs its keys and sets its clock. A step that does not complete
 * leaves the lock registered; the detail then shows what still needs doing.
 */
export class AddLock extends LockScreen<AddLockState> {
  /** Which write is running: a failed binding write ends the screen, later ones only say so. */
  private binding = false;

  constructor(ctx: PageContext) {
    const { API, $t } = ctx;
    super(ctx, {
      ...lockScreenDefaults(), add_type: 'room', room_id: 0, room_type: 0, room_sys_type: 0,
      list_c: [], list_n: [], bleStatus: 'loading', ble_dev_id: '', addedLock: false,
    }, {
      writeErrorAlone: true,
      // Commands go to the lock as the server registered it.
      devId: () => (this.state.addedLock ? this.state.addedLock.dev_id : ''),
      responses: {
        devBindResponse: () => this.nextStep('devUpdateKeyRequest'),
        devUpdateKeyResponse: () => this.nextStep('devSetLocktimeRequest'),
        devSetLocktimeResponse: () => {
          // The last step's word appears in the error-style toast, as the adding flow always showed it.
          API.errorMsg($t('lock.mstjcg'));
          const id = this.state.addedLock ? this.state.addedLock.dev_id : 0;
          ctx.platform.timers.setTimeout(() => {
            if (!this.state.isCloseBlue) ctx.$Router.replace('addLockSuccess', { id });
          }, 1000);
        },
      },
      onLinkError: () => { this.state.bleStatus = 'more'; },
      onUnpackFailure: () => this.backLater(),
      onWriteFailure: () => { if (this.binding) { this.binding = false; this.backLater(); } },
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const s = this.state;
    if (query.add_type !== undefined) s.add_type = String(query.add_type);
    if (query.room_id !== undefined) s.room_id = num(query.room_id);
    if (query.room_type !== undefined) s.room_type = num(query.room_type);
    if (query.room_sys_type !== undefined) s.room_sys_type = num(query.room_sys_type);
    s.showView = true;
    this.ctx.setTitle(() => this.ctx.$t('addLock.fjdsb'));
    this.session.addBleListern();
    this.ctx.app.connectController.addDevicesListen((d) => this.found(d));
    await this.ctx.app.blue.start();
  }

  found(device: FoundDeviceRecord): void {
    const s = this.state;
    if (s.list_c.some((d) => d.deviceId === device.deviceId) || s.list_n.some((d) => d.deviceId === device.deviceId)) return;
    if (!(device.name || '').includes('KIVLock')) return;
    const unbound = num(device.advertisDataParse?.isBind) === 0;
    if (unbound) s.list_c = insertBySignal(s.list_c, device);
    else s.list_n = insertBySignal(s.list_n, device);
  }

  /** A tap on a candidate: connect to it directly, then register and bind. */
  add(device: FoundDeviceRecord): void {
    const { platform, $t, app } = this.ctx;
    platform.ui.showLoading({ title: $t('common.tjz'), mask: true });
    this.session.addBleListern(() => { void this.register(); });
    void app.blue.createBLEConnection(device);
  }

  private async register(): Promise<void> {
    const s = this.state;
    const { API, $t } = this.ctx;
    const info = s.connectDeviceInfo;
    if (!s.connectDeviceId || !('mac' in info) || !info.mac) { API.errorMsg($t('common.ljsb')); return; }
    const body = {
      mac: info.mac, version: num(info.version), dev_group: 1, room_type: s.room_type, room_sys_type: s.room_sys_type,
      ...(s.add_type === 'pubRoom' ? { public_room_id: s.room_id } : { room_id: s.room_id }),
    };
    let reply: RegisteredReply;
    try {
      reply = withFrame<RegisteredReply>(await API.post('admin/lock/add', body), $t);
    } catch (e) {
      API.errorMsg(e);
      this.backLater();
      return;
    }
    if (s.isCloseBlue) return;
    s.addedLock = { dev_id: reply.tid, mac: info.mac.toLowerCase() };
    s.ble_dev_id = reply.tid;
    this.binding = true;
    if (await this.session.writeCommand(reply.bin)) this.binding = false;
  }

  /** Keys, then the clock: the lock is usually still connected, so the link is ready at once. */
  private nextStep(cmd: 'devUpdateKeyRequest' | 'devSetLocktimeRequest'): void {
    const lock = this.state.addedLock;
    if (!lock) return;
    const content = () => (cmd === 'devSetLocktimeRequest' ? lockTimeContent(this.ctx.platform.timers.now()) : false as const);
    void this.session.run({
      loading: this.ctx.$t('common.tjz'),
      mac: lock.mac,
      ready: () => { void this.session.commonBleAction(cmd, content()); },
    });
  }
}
