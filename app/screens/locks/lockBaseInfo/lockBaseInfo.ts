import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { deviceTimeText } from '../../../format/time';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';

export interface LockBaseInfoState extends LockScreenState {
  /** The deadbolt answer as display text, once asked. */
  isDeadbolt: string | false;
  /** The lock's clock as the server unpacked it, once asked. */
  currTime: string | number | false;
}

/** Where a lock is and its device data, refreshed from the lock on opening; deadbolt and clock on demand. */
export class LockBaseInfo extends LockScreen<LockBaseInfoState> {
  constructor(ctx: PageContext) {
    const { API, $t } = ctx;
    super(ctx, { ...lockScreenDefaults(), isDeadbolt: false, currTime: false }, {
      stayOnLinkError: true,
      responses: {
        devGetBindResponse: () => {
          API.successMsg($t('lock.tbmsxxcg'));
          void this.readLock();
        },
        devGetDeadboltCheckResponse: (r) => {
          API.successMsg($t('lock.hqfsztcg'));
          this.state.isDeadbolt = Number(r.deadbolt) === 1 ? $t('lock.yfs') : $t('lock.wfs');
        },
        devGetLocktimeResponse: (r) => {
          API.successMsg($t('lock.hqsbsjcg'));
          this.state.currTime = typeof r.dev_time === 'number' || typeof r.dev_time === 'string' ? r.dev_time : '';
          // The server noted the drift as it unpacked the answer.
          void this.readLock();
        },
      },
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.state.id = numberParam(query, 'id');
    this.ctx.setTitle(() => this.ctx.$t('common.baseInfo'));
    if (await this.readLock()) this.query('devGetBindRequest');
  }

  override async onShow(): Promise<void> {
    await this.showAgain(() => this.readLock());
  }

  /** The lock's clock as date and time in the app language; the raw seconds stay beside it. */
  get clockText(): string {
    return deviceTimeText(this.state.currTime, this.ctx.app.language.value);
  }

  query(cmd: 'devGetBindRequest' | 'devGetDeadboltCheckRequest' | 'devGetLocktimeRequest'): void {
    const { $t } = this.ctx;
    const text = { devGetBindRequest: $t('lock.tbmsxx'), devGetDeadboltCheckRequest: $t('lock.fsztcx'), devGetLocktimeRequest: $t('lock.hqsbsj') }[cmd];
    this.runCommand(`${text}...`, cmd);
  }
}
