import type { ApiCall, ApiReply } from '../../../../contract/api/index';
import { lossNoCardContent, lossVerCardContent, type CardType, type Content } from '../../../device/catalog';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';

export type CardRow = ApiReply<'hotel/writeCardRecord'>['list'][number];
type CardBase = ApiReply<'hotel/writeCardBase'>;

export interface Choice { value: number; label: string }

export interface LostRoomCardState extends LockScreenState {
  list: CardRow[];
  pagenum: number;
  pagesize: number;
  hasmore: boolean;
  keyword: string;
  lostStatus: number;
  lostStatusArray: Choice[];
  cardType: number;
  cardTypeArray: Choice[];
  verList: CardBase['verList'];
}

const PAGE_SIZE = 10;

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
  private generation = 0;

  constructor(ctx: PageContext) {
    const reported = () => {
      ctx.API.successMsg(ctx.$t('lock.gscg'));
      ctx.platform.timers.setTimeout(() => { if (!this.state.isCloseBlue) void this.loadList(); }, 1000);
    };
    super(ctx, {
      ...lockScreenDefaults(), list: [], pagenum: 1, pagesize: PAGE_SIZE, hasmore: true, keyword: '',
      lostStatus: 0,
      lostStatusArray: [{ value: 0, label: ctx.$t('lock.dgs') }, { value: 1, label: ctx.$t('lock.ygs') }],
      cardType: 0,
      cardTypeArray: [{ value: 0, label: ctx.$t('common.all') }],
      verList: [],
    }, { responses: { devSetLossverCardResponse: reported, devSetLossnoCardResponse: reported } });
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

  async loadList(): Promise<void> {
    const s = this.state;
    this.generation++;
    s.list = [];
    s.pagenum = 1;
    s.hasmore = true;
    s.showView = false;
    await this.getList();
  }

  async getList(): Promise<void> {
    const s = this.state;
    if (!s.hasmore) return;
    const { API, platform, $t } = this.ctx;
    const generation = this.generation;
    const page = s.pagenum;
    const body: ApiCall<'hotel/writeCardRecord'> = { tid: s.id, pageNo: page, pageSize: PAGE_SIZE, isLoss: s.lostStatusArray[s.lostStatus]?.value === 1 ? 1 : 0 };
    // The chosen class's own code, whatever order the server lists the classes in.
    const cls = s.cardTypeArray[s.cardType];
    if (s.cardType > 0 && cls) body.cardClass = cls.value;
    if (s.keyword) body.cardno = s.keyword;
    platform.ui.showLoading({ title: $t('common.loadind') });
    let rows: CardRow[];
    try {
      rows = (await API.post('hotel/writeCardRecord', body)).list ?? [];
    } catch {
      platform.ui.hideLoading();
      if (generation !== this.generation) return;
      s.list = [];
      s.showView = true;
      return;
    }
    platform.ui.hideLoading();
    if (generation !== this.generation) return;
    s.list = page === 1 ? rows : [...s.list, ...rows];
    s.pagenum = page + 1;
    s.hasmore = rows.length >= PAGE_SIZE;
    s.showView = true;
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
