/*
 * Runs one maintenance command on a lock, picked by the `op` route parameter from a table of
 * commands, answers and messages. Loading fixes the operation and reads the lock record; `run`
 * then sends the command through the inherited session, and the matching answer comes back to
 * `answered`. The record must be in before `run` does anything, because `runCommand` returns at
 * once without one.
 */
import { lockTimeContent, openDoorContent, type Content } from '../../../device/catalog';
import type { UnpackedReply } from '../../../device/services';
import type { MessageKey } from '../../../locale/index';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';

export type LockOpName = 'openLock' | 'lockSOC' | 'updateKey' | 'syncTime' | 'enableOta';

interface Operation {
  name: MessageKey;
  cmd: string;
  response: string;
  success: MessageKey;
  /** Read the record again after the answer: its marks changed. */
  reread?: boolean;
}

/**
 * The constructor turns `response` into an object key, so two operations sharing a response name
 * would leave one handler for both.
 */
export const OPERATIONS: Record<LockOpName, Operation> = {
  openLock: { name: 'lock.kscs', cmd: 'devSetOpendoorInfoRequest', response: 'devSetOpendoorInfoResponse', success: 'lock.kscg' },
  lockSOC: { name: 'lock.gxdl', cmd: 'devGetBattRequest', response: 'devGetBattResponse', success: 'lock.gxdlcg' },
  updateKey: { name: 'lock.gxmy', cmd: 'devUpdateKeyRequest', response: 'devUpdateKeyResponse', success: 'lock.mygxcg', reread: true },
  syncTime: { name: 'lock.jzsj', cmd: 'devSetLocktimeRequest', response: 'devSetLocktimeResponse', success: 'lock.sjtbcg', reread: true },
  enableOta: { name: 'lock.kqota', cmd: 'enableOtaRequest', response: 'enableOtaResponse', success: 'lock.kqotacg' },
};

export interface LockOpState extends LockScreenState {
  op: LockOpName;
  opname: string;
  cmd: string;
}

/**
 * An own-property test, so inherited names such as "toString" in the query are not taken for
 * operations.
 */
const isOp = (v: unknown): v is LockOpName => typeof v === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, v);

/** One maintenance operation on a lock: battery, keys, clock, OTA or a test opening. */
export class LockOp extends LockScreen<LockOpState> {
  constructor(ctx: PageContext) {
    // Each handler is bound to its own table entry, so an answer is treated by what it answers and
    // not by the operation now in the state. The arrows mention `this` before `super` has run,
    // which is allowed because they are called later.
    const responses = Object.fromEntries(Object.values(OPERATIONS).map((o) => [o.response, (r: UnpackedReply) => { void this.answered(o, r); }]));
    super(ctx, { ...lockScreenDefaults(), op: 'openLock', opname: ctx.$t('lock.kscs'), cmd: OPERATIONS.openLock.cmd }, {
      stayOnLinkError: true,
      responses,
    });
  }

  get operation(): Operation { return OPERATIONS[this.state.op]; }

  override async onLoad(query: RouteQuery): Promise<void> {
    const s = this.state;
    s.id = numberParam(query, 'id');
    // An unknown operation keeps the test opening.
    if (isOp(query.op)) s.op = query.op;
    // Both this line and the next go through the `operation` getter, so `s.op` has to be settled
    // first.
    s.cmd = this.operation.cmd;
    s.opname = this.ctx.$t(this.operation.name);
    this.ctx.setTitle(() => this.ctx.$t(this.operation.name));
    await this.readLock();
  }

  override async onShow(): Promise<void> {
    await this.showAgain(() => this.readLock());
  }

  /** The status line: connected only to this very lock. */
  get connected(): boolean {
    const info = this.state.connectDeviceInfo;
    const lock = this.state.lockInfo;
    // Letter case is ignored, so "AA:01" matches "aa:01". Without a record, or with an empty MAC
    // on the link, the result is false.
    return !!lock && 'mac' in info && !!info.mac && info.mac.toLowerCase() === lock.mac.toLowerCase();
  }

  run(): void {
    const { $t } = this.ctx;
    const op = this.state.op;
    // Built when sent: the clock's seconds at that moment, the opener's rights as they are now.
    const content = (): Content | false => (op === 'syncTime' ? lockTimeContent(this.ctx.platform.timers.now())
      : op === 'openLock' ? openDoorContent(this.ctx.app.globalData.hotelInfo) : false);
    this.runCommand(`${$t(this.operation.name)}...`, this.state.cmd, content);
  }

  private async answered(o: Operation, reply: UnpackedReply): Promise<void> {
    const { API, $t } = this.ctx;
    if (o.cmd === 'devGetBattRequest' && this.state.lockInfo && reply.electric !== undefined) {
      this.state.lockInfo = { ...this.state.lockInfo, electric: Number(reply.electric), electricAge: 0 };
    }
    // Awaited before the message, so the new marks are in the state when success is announced. The
    // battery answer needs no such read: its level was copied from the reply above, with an age of
    // 0.
    if (o.reread) await this.readLock();
    API.successMsg($t(o.success));
  }
}
