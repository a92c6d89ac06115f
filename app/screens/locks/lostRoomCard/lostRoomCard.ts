import type { ApiCall, ApiReply } from '../../../../contract/api/index';
import { lossNoCardContent, lossVerCardContent, type CardType, type Content } from '../../../device/catalog';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';

export type CardRow = ApiReply<'hotel/writeCardRecord'>['list'][number];
type CardBase = ApiReply<'hotel/writeCardBase'>;

export interface Choice { value: number; label: string }

export interface LostRoomCardState extends LockScreenState, PagedState<CardRow> {
  keyword: string;
  lostStatus: number;
  lostStatusArray: Choice[];
  cardType: number;
  cardTypeArray: Choice[];
  verList: CardBase['verList'];
}

/**
 * What the lock is told for a card, by its class: classes 1-3 by class and version,
 * 4-7 by number. Null for a class the lock has no command for.
 */
export function lossCommand(card: Pick<CardRow, 'cardno' | 'write_card_class'>, verList: CardBase['verList']): { cmd: string; content: Content } | null {
  const cls = Number(card.write_card_class);
  if (cls >= 1 && cls <= 3) {
    const entry = verList.filter((v) => Number(v.cardClass) === cls).at(-1);
    return { cmd: 'devSetLossverCardRequest', content: lossVerCardContent(cls as CardType, entry ? Number(entry.ver) : 1, card.cardno) };
  }
  const byNumber: Record<number, CardType> = { 4: 3, 5: 1, 6: 2, 7: 4 };
  if (byNumber[cls]) return { cmd: 'devSetLossnoCardRequest', content: lossNoCardContent(byNumber[cls], [card.cardno]) };
  return null;
}

/** The room cards written for a lock; reporting one lost tells the lock, and the server marks it when the lock confirms. */
export class LostRoomCard extends LockScreen<LostRoomCardState> {
  readonly pages: PagedList<CardRow>;

  constructor(ctx: PageContext) {
    const reported = () => {
      ctx.API.successMsg(ctx.$t('lock.gscg'));
      ctx.platform.timers.setTimeout(() => { if (!this.state.isCloseBlue) void this.loadList(); }, 1000);
    };
    super(ctx, {
      ...lockScreenDefaults(), ...pagedDefaults<CardRow>(), keyword: '',
      lostStatus: 0,
      lostStatusArray: [{ value: 0, label: ctx.$t('lock.dgs') }, { value: 1, label: ctx.$t('lock.ygs') }],
      cardType: 0,
      cardTypeArray: [{ value: 0, label: ctx.$t('common.all') }],
      verList: [],
    }, { responses: { devSetLossverCardResponse: reported, devSetLossnoCardResponse: reported } });
    this.pages = new PagedList(ctx, this.state, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { API, platform, $t } = this.ctx;
    const s = this.state;
    s.id = numberParam(query, 'id');
    this.ctx.setTitle(() => $t('lock.fkgs'));
    void API.post('hotel/writeCardBase', {}).then((base) => {
      s.cardTypeArray = [s.cardTypeArray[0], ...base.writeClassEmployee.map((c) => ({ value: Number(c.value), label: c.label }))];
      s.verList = base.verList;
    }, () => undefined);
    platform.ui.showLoading({ title: $t('common.loadind') });
    if (!(await this.readLock())) {
      platform.ui.hideLoading();
      return;
    }
    await this.loadList();
  }

  override async onShow(): Promise<void> {
    await this.showAgain(() => this.loadList());
  }

  /** From the first page again, with nothing shown until it is in. */
  loadList(): Promise<void> {
    this.state.list = [];
    this.state.showView = false;
    return this.pages.reload();
  }

  /** The next page; also when the end of the list comes on screen. */
  getList(): Promise<void> { return this.pages.next(); }

  private async fetch(pageNo: number, pageSize: number): Promise<CardRow[]> {
    const s = this.state;
    const body: ApiCall<'hotel/writeCardRecord'> = { tid: s.id, pageNo, pageSize, isLoss: s.lostStatusArray[s.lostStatus]?.value === 1 ? 1 : 0 };
    // The chosen class's own code, whatever order the server lists the classes in.
    const cls = s.cardTypeArray[s.cardType];
    if (s.cardType > 0 && cls) body.cardClass = cls.value;
    if (s.keyword) body.cardno = s.keyword;
    return (await this.ctx.API.post('hotel/writeCardRecord', body)).list ?? [];
  }

  async search(text: string): Promise<void> { this.state.keyword = text.trim(); await this.loadList(); }
  async chooseLostStatus(index: number): Promise<void> { this.state.lostStatus = index; await this.loadList(); }
  async chooseCardType(index: number): Promise<void> { this.state.cardType = index; await this.loadList(); }

  get cardTypeLabel(): string {
    const s = this.state;
    return s.cardType > 0 && s.cardTypeArray[s.cardType] ? s.cardTypeArray[s.cardType].label : this.ctx.$t('lock.fklx');
  }

  report(card: CardRow): void {
    const { API, $t } = this.ctx;
    const command = lossCommand(card, this.state.verList);
    // A class the lock has no command for cannot be reported from here.
    if (!command) { API.errorMsg($t('common.czsb')); return; }
    this.runCommand($t('lock.fkgsz'), command.cmd, command.content);
  }
}
