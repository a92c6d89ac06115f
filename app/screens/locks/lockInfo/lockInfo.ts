/*
 * Holds the detail screen of one lock: its record, its opening speed, the notices derived from the
 * record, and its removal. Loading and each return read the record and the speed figures side by
 * side. Unbinding runs in two halves: `unbind` asks the user and the server and starts the
 * command, and the response handler given to the constructor finishes when the lock has answered.
 * Deleting a faulty lock goes to the server alone and finishes in the same method. Both ways end
 * in a toast and a delayed step back.
 */
import type { LockOpenTimes } from '../../../../contract/api/openTimes';
import { delBindContent } from '../../../device/catalog';
import type { MessageKey } from '../../../locale/index';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';

export interface LockInfoState extends LockScreenState {
  /**
   * Taken from the route's query and used as the title; when empty, the general title is shown.
   */
  roomName: string;
  /** how fast the lock opened over the last `openDays` days; null when not known */
  openTimes: LockOpenTimes | null;
  /**
   * Comes from the server's reply together with the figures, and is 0 until the first reply.
   */
  openDays: number;
}

export interface MenuRow {
  key: MessageKey;
  route: string;
  /**
   * Passed on to the target screen to tell it which operation to offer; rows whose screen does one
   * thing leave it out.
   */
  op?: string;
  icon: string;
}

/** The detail's menu, in the order shown. */
export const LOCK_MENU: readonly MenuRow[] = [
  { key: 'lockinfo.kmjl', route: 'lockRecord', icon: 'records-o' },
  { key: 'lockinfo.gxdl', route: 'lockOp', op: 'lockSOC', icon: 'fire-o' },
  { key: 'lock.gxmy', route: 'lockOp', op: 'updateKey', icon: 'shield-o' },
  { key: 'lock.jzsj', route: 'lockOp', op: 'syncTime', icon: 'clock-o' },
  { key: 'lock.kqota', route: 'lockOp', op: 'enableOta', icon: 'upgrade' },
  { key: 'lockinfo.gsfk', route: 'lostRoomCard', icon: 'card' },
  { key: 'lockinfo.jbxx', route: 'lockBaseInfo', icon: 'info-o' },
  { key: 'lockinfo.sz', route: 'lockSet', icon: 'setting-o' },
];

/** One lock: its notices, its menu, and the two ways of removing it. */
export class LockInfo extends LockScreen<LockInfoState> {
  constructor(ctx: PageContext) {
    super(ctx, { ...lockScreenDefaults(), roomName: '', openTimes: null, openDays: 0 }, {
      stayOnLinkError: true,
      responses: {
        // Reached when the lock has answered the unbind command, which may be well after `unbind`
        // has returned.
        devDelBindResponse: () => {
          this.ctx.API.successMsg(this.ctx.$t('lockinfo.jcbdcg'));
          this.backLater();
        },
      },
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const s = this.state;
    // Has to be set before the reads below, since they take the lock's id from the state.
    s.id = numberParam(query, 'id');
    s.roomName = typeof query.roomName === 'string' ? query.roomName : '';
    this.ctx.setTitle(() => s.roomName || this.ctx.$t('lockinfo.title'));
    // `readOpenTimes` catches its own failures, so it cannot make this pair reject.
    await Promise.all([this.readLock(), this.readOpenTimes()]);
  }

  override async onShow(): Promise<void> {
    // Both are read again because the screens opened from the menu can change the update flags,
    // and more openings may have been made meanwhile.
    await this.showAgain(() => Promise.all([this.readLock(), this.readOpenTimes()]));
  }

  /** The opening figures are extra: when they cannot be read the detail goes without them. */
  async readOpenTimes(): Promise<void> {
    const s = this.state;
    // Without a valid id there is nothing to ask for, and the figures stay as they are.
    if (s.id <= 0) return;
    try {
      const reply = await this.ctx.API.post('hotel/lockOpenTimes', { tids: [s.id] });
      // Matched by id instead of taking the first entry; a reply without this lock counts as not
      // known.
      s.openTimes = reply.list.find((l) => l.tid === s.id) ?? null;
      s.openDays = reply.days;
    } catch {
      // Drops earlier figures as well, so a failed refresh does not leave old ones on screen.
      s.openTimes = null;
    }
  }

  /**
   * False until the record is there, so no notice flashes up while loading. `Number` makes 0 and
   * '0' count alike, and a missing flag gives NaN, which shows no notice.
   */
  get keysNotice(): boolean { return !!this.state.lockInfo && Number(this.state.lockInfo.isUpdateAeskey) === 0; }
  get timeNotice(): boolean { return !!this.state.lockInfo && Number(this.state.lockInfo.isUpdateTime) === 0; }

  openMenu(row: MenuRow): void {
    this.ctx.$Router.push(row.route, row.op ? { id: this.state.id, op: row.op } : { id: this.state.id });
  }

  /** The server decides first; the lock carries it out; the server drops the lock when it reads the answer. */
  async unbind(): Promise<void> {
    const { API, platform, $t } = this.ctx;
    const lock = this.state.lockInfo;
    // Nothing can be removed before the record has been read, as its `dev_id` is what the requests
    // name.
    if (!lock) return;
    const ok = await platform.ui.showModal({ content: $t('lockinfo.qrjcbdgms'), confirmText: $t('common.confirm'), cancelText: $t('common.cancel') });
    if (!ok) return;
    platform.ui.showLoading({ title: $t('lockinfo.jcbdz'), mask: true });
    try {
      // A refusal arrives as an exception, for instance while a guest is checked in. The method
      // then ends before any command has been sent to the lock.
      await API.post('hotel/isAllowUnbindDevice', { dev_id: lock.dev_id });
    } catch (e) {
      API.errorMsg(e);
      return;
    }
    if (this.state.isCloseBlue) return;
    // Starts the command and does not wait; success is reported by the `devDelBindResponse`
    // handler.
    this.runCommand($t('lockinfo.jcbdz'), 'devDelBindRequest', delBindContent());
  }

  /** A lock that no longer answers: removed on the server alone. */
  async deleteFaulty(): Promise<void> {
    const { API, platform, $t } = this.ctx;
    const lock = this.state.lockInfo;
    if (!lock) return;
    const ok = await platform.ui.showModal({ content: $t('lockinfo.qrqzscgms'), confirmText: $t('common.confirm'), cancelText: $t('common.cancel') });
    if (!ok) return;
    try {
      // Goes to the server and not to the lock, so it works with Bluetooth off or the lock out of
      // range. The lock keeps its own binding.
      await API.post('hotel/unBindForce', { dev_id: lock.dev_id });
    } catch (e) {
      API.errorMsg(e);
      return;
    }
    API.successMsg($t('lockinfo.hssccg'));
    // Not reached after a failure, which leaves the user on the screen with the message.
    this.backLater();
  }
}
