import { LiveFollow } from '../../../live/liveFollow';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import type { NotifyMessage } from '../../../../contract/api/hotel';

export type MsgNotifyListState = PagedState<NotifyMessage>;

/**
 * The hotel's messages for this user, newest as the back-end orders them. While it shows, a
 * message written meanwhile comes in at the top: the push stream says the unread count moved
 * (or that it is back after a break), and the first page is read again.
 */
export class MsgNotifyListScreen extends Screen<MsgNotifyListState> {
  private shown = false;
  private readonly pages: PagedList<NotifyMessage>;
  private readonly live: LiveFollow;

  constructor(ctx: PageContext) {
    super(ctx, pagedDefaults<NotifyMessage>());
    this.pages = new PagedList(ctx, this.state, async (pageNo, pageSize) => {
      const reply = await ctx.API.post('hotel/notifyList', { pageNo, pageSize });
      return reply && Array.isArray(reply.list) ? (reply.list as NotifyMessage[]) : [];
    }, (message) => message.msg_id);
    this.live = new LiveFollow(ctx.app.live, ['unread', 'ready'], () => void this.pages.takeNew());
  }

  override async onLoad(): Promise<void> {
    this.ctx.setTitle(() => this.ctx.$t('staff.xx'));
    await this.reload();
  }

  // Every later showing starts again from page 1, so read marks are fresh.
  override async onShow(): Promise<void> {
    this.live.start();
    if (!this.shown) { this.shown = true; return; }
    await this.reload();
  }

  override onHide(): void { this.live.stop(); }

  override onUnload(): void { this.live.stop(); }

  reload(): Promise<void> {
    return this.pages.reload();
  }

  /** The end of the list came on screen: after a scroll, or after a load that still leaves it in view. */
  onReachBottom(): Promise<void> {
    return this.pages.next();
  }

  open(message: NotifyMessage): void {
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
