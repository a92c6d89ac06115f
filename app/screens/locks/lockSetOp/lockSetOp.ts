/*
 * Shows one door mode of a lock as a switch and sends the chosen position to the lock. Opening
 * goes in two steps: the server's record fills the switch at once, then the lock is asked over the
 * link, and its answer leads to another read of the record. `toggle` and `pickTime` change the
 * state alone; nothing reaches the lock until `save`. All commands need the record, since it
 * supplies the MAC to connect to.
 */
import { DOOR_STATUS, lockStatusContent, pipeTimeContent, type Content } from '../../../device/catalog';
import type { MessageKey } from '../../../locale/index';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockRecord, type LockScreenState } from '../lockScreen';

export type DoorModeOp = 'emergencyStatus' | 'confinedStatus' | 'pipeTime';

interface DoorMode {
  name: MessageKey;
  tip: MessageKey;
  field: 'doorStatusEmergency' | 'doorStatusConfined' | 'channel_close_status';
  /**
   * The command that asks the lock for this mode. Emergency and lockdown share one, as both are
   * part of the door status.
   */
  read: string;
}

export const DOOR_MODES: Record<DoorModeOp, DoorMode> = {
  emergencyStatus: { name: 'lock.yjzt', tip: 'lock.yjztkqs', field: 'doorStatusEmergency', read: 'devGetDoorStatusRequest' },
  confinedStatus: { name: 'lock.fbzt', tip: 'lock.fbztkqs', field: 'doorStatusConfined', read: 'devGetDoorStatusRequest' },
  pipeTime: { name: 'lock.tdfbzt', tip: 'lock.zzdsjdnkqtdfbzt', field: 'channel_close_status', read: 'devGetPipeTimRequest' },
};

export interface LockSetOpState extends LockScreenState {
  op: DoorModeOp;
  opname: string;
  tip: string;
  isStatus: boolean;
  startTime: string;
  endTime: string;
}

/**
 * Own keys alone count, so a query value like "constructor" is refused and the default mode stays.
 */
const isMode = (v: unknown): v is DoorModeOp => typeof v === 'string' && Object.prototype.hasOwnProperty.call(DOOR_MODES, v);

/** One door mode: read from the lock on opening, shown as a switch, sent on save. */
export class LockSetOp extends LockScreen<LockSetOpState> {
  constructor(ctx: PageContext) {
    // Both read answers end in the same handler, which takes nothing from the reply and goes back
    // to the server's record. A set answer brings just a message, leaving the switch where the
    // user put it.
    const synced = () => { void this.afterRead(); };
    const set = () => ctx.API.successMsg(ctx.$t('lock.ztxgcg'));
    super(ctx, { ...lockScreenDefaults(), op: 'emergencyStatus', opname: '', tip: '', isStatus: false, startTime: '18:00', endTime: '20:00' }, {
      responses: {
        devGetDoorStatusResponse: synced,
        devGetPipeTimResponse: synced,
        devSetLockstatusResponse: set,
        devSetPipeTimeResponse: set,
      },
    });
  }

  get mode(): DoorMode { return DOOR_MODES[this.state.op]; }

  override async onLoad(query: RouteQuery): Promise<void> {
    const s = this.state;
    const { $t } = this.ctx;
    s.id = numberParam(query, 'id');
    if (isMode(query.op)) s.op = query.op;
    // The name and tip come from the `mode` getter, so `s.op` must be set before this line.
    s.opname = $t(this.mode.name);
    s.tip = $t(this.mode.tip);
    this.ctx.setTitle(() => $t(this.mode.name));
    // Without a record there is no MAC to connect to, so the lock is not asked.
    if (!(await this.readAndApply())) return;
    this.runCommand($t('lock.tbmsztz'), this.mode.read);
  }

  // Returning here shows the record again; only opening reads from the lock.
  override async onShow(): Promise<void> {
    await this.showAgain(() => this.readAndApply());
  }

  /** The record's state onto the switch and, for the period, its times (empty ones included). */
  private async readAndApply(): Promise<boolean> {
    // On failure the switch and times keep their last values, and the caller learns of it through
    // false.
    if (!(await this.readLock())) return false;
    this.apply(this.state.lockInfo as LockRecord);
    return true;
  }

  private apply(lock: LockRecord): void {
    const s = this.state;
    // The field depends on the mode, and the number may come as text: "1" and 1 both switch it on.
    s.isStatus = Number(lock[this.mode.field]) === 1;
    // The other two modes have no times, so the 18:00 and 20:00 defaults stay untouched there.
    if (s.op === 'pipeTime') {
      s.startTime = lock.channel_start_time ?? '';
      s.endTime = lock.channel_end_time ?? '';
    }
  }

  private async afterRead(): Promise<void> {
    // Awaited so that the switch is already up to date when the sync message appears.
    await this.readAndApply();
    this.ctx.API.successMsg(this.ctx.$t('lock.mszttbcg'));
  }

  toggle(on: boolean): void { this.state.isStatus = on; }

  /** The period's start or end, from the time picker. */
  async pickTime(which: 'startTime' | 'endTime'): Promise<void> {
    const { platform, $t } = this.ctx;
    const title = $t(which === 'startTime' ? 'common.kssj' : 'common.jssj');
    // An empty time is passed as undefined, so the picker gets no start value instead of an empty
    // string.
    const value = await platform.ui.pickTime({ title, value: this.state[which] || undefined });
    // An empty answer leaves the earlier time in place.
    if (value) this.state[which] = value;
  }

  save(): void {
    const s = this.state;
    const { API, platform, $t } = this.ctx;
    // Comes before the indicator, which would otherwise be shown for a command that `runCommand`
    // does not start.
    if (!s.lockInfo) return;
    platform.ui.showLoading({ title: `${s.opname}${$t('lock.szz')}`, mask: true });
    let cmd: string;
    let content: Content;
    if (s.op === 'emergencyStatus') {
      // Only an opening at the door ends emergency mode.
      if (!s.isStatus) { API.errorMsg($t('lock.yjztwftgxfzljxjc')); return; }
      cmd = 'devSetLockstatusRequest';
      content = lockStatusContent(DOOR_STATUS.emergencyOn);
    } else if (s.op === 'confinedStatus') {
      cmd = 'devSetLockstatusRequest';
      // Unlike emergency mode, lockdown can be ended from here: on and off are two separate status
      // codes.
      content = lockStatusContent(s.isStatus ? DOOR_STATUS.confinedOn : DOOR_STATUS.confinedOff);
    } else {
      // Times are demanded just for switching on; a period can be switched off with both of them
      // empty.
      if (s.isStatus && (!s.startTime || !s.endTime)) { API.errorMsg($t('common.qxzkqhgbsj')); return; }
      cmd = 'devSetPipeTimeRequest';
      content = pipeTimeContent(s.isStatus, s.startTime, s.endTime);
    }
    // Reached after the checks above have passed, so a refused save does not touch the link. The
    // content is already built here and is sent as it stands, even if the switch moves while
    // connecting.
    this.runCommand(`${s.opname}${$t('lock.szz')}`, cmd, content);
  }
}
