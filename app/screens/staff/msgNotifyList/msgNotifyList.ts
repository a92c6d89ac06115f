import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';

export interface MessageRecord {
  msg_id: number | string;
  title: string;
  content: string;
  send_time: string;
  /** 0 unread, otherwise read */
  look_status: number;
  [field: string]: unknown;
}

export interface MsgNotifyListState {
  list: MessageRecord[];
  pagenum: number;
  pagesize: number;
  hasmore: boolean;
  showView: boolean;
}

const PAGE_SIZE = 10;

/** The hotel's messages for this user, newest as the back-end orders them. */
export class MsgNotifyListScreen extends Screen<MsgNotifyListState> {
  private shown = false;
  /** Answers to an earlier reload are dropped, so pages never mix. */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, { list: [], pagenum: 1, pagesize: PAGE_SIZE, hasmore: true, showView: false });
  }

  override async onLoad(): Promise<void> {
    this.ctx.setTitle(() => this.ctx.$t('staff.xx'));
    await this.reload();
  }

  // Every later showing starts again from page 1, so read marks are fresh.
  override async onShow(): Promise<void> {
    if (!this.shown) { this.shown = true; return; }
    await this.reload();
  }

  async reload(): Promise<void> {
    this.generation++;
    this.state.pagenum = 1;
    this.state.hasmore = true;
    await this.fetchPage();
  }

  /** Reaching the bottom of the list. */
  async onReachBottom(): Promise<void> {
    await this.fetchPage();
  }

  async fetchPage(): Promise<void> {
    const s = this.state;
    if (!s.hasmore) return;
    const { API, platform, $t } = this.ctx;
    const generation = this.generation;
    const page = s.pagenum;
    platform.ui.showLoading({ title: $t('common.loadind') });
    let rows: MessageRecord[];
    try {
      const reply = await API.post('hotel/notifyList', { pageNo: page, pageSize: PAGE_SIZE });
      rows = reply && Array.isArray(reply.list) ? reply.list : [];
    } catch {
      platform.ui.hideLoading();
      if (generation !== this.generation) return;
      s.list = [];
      s.hasmore = false;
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

  open(message: MessageRecord): void {
    this.ctx.$Router.push('msgNotifyInfo', { id: message.msg_id });
  }

  async markAllRead(): Promise<boolean> {
    const { API, platform, $t } = this.ctx;
    const confirmed = await platform.ui.showModal({
      content: $t('staff.qrjqbxxbjyd'),
      confirmText: $t('common.confirm'),
      cancelText: $t('common.cancel'),
    });
    if (!confirmed) return false;
    platform.ui.showLoading({ title: $t('staff.zzbjyd'), mask: true });
    try {
      await API.post('hotel/notifyRead', { readAll: 1 });
    } catch (e) {
      platform.ui.hideLoading();
      API.errorMsg(e);
      return false;
    }
    API.successMsg($t('staff.bjcg'));
    await this.reload();
    return true;
  }
}
