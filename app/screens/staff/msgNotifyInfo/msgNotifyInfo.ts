/*
 * Reads one message by the id in the route, shows it and marks it read if it arrives unread.
 * `load` runs on opening and again on each show after the first. The link to the device is derived
 * from the message that `load` stored.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { NotifyMessage } from '../../../../contract/api/hotel';

export interface MsgNotifyInfoState {
  id: string;
  msgInfo: NotifyMessage | undefined;
  showView: boolean;
}

/** One message; opening an unread one marks it read. */
export class MsgNotifyInfoScreen extends Screen<MsgNotifyInfoState> {
  private shown = false;

  constructor(ctx: PageContext) {
    super(ctx, { id: '', msgInfo: undefined, showView: false });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.state.id = query.id === undefined || query.id === null ? '' : String(query.id);
    this.ctx.setTitle(() => this.ctx.$t('staff.xxxq'));
    await this.load();
  }

  override async onShow(): Promise<void> {
    // The first show belongs to the opening, where `onLoad` already reads the message.
    if (!this.shown) { this.shown = true; return; }
    await this.load();
  }

  /** A device condition's message leads to its lock or gateway, while it is still bound. */
  get deviceLink(): 'lockInfo' | 'gatewayInfo' | null {
    const m = this.state.msgInfo;
    // A missing or 0 `dev_id` gives no link. Otherwise each type but `gateway` leads to the lock
    // screen.
    if (!m || !m.dev_id) return null;
    return m.device_type === 'gateway' ? 'gatewayInfo' : 'lockInfo';
  }

  openDevice(): void {
    const route = this.deviceLink;
    const m = this.state.msgInfo;
    if (!route || !m?.dev_id) return;
    this.ctx.$Router.push(route, route === 'lockInfo' ? { id: m.dev_id, roomName: m.place ?? '' } : { id: m.dev_id });
  }

  async load(): Promise<void> {
    const { API } = this.ctx;
    try {
      const reply = await API.post('hotel/notifyInfo', { msgid: Number(this.state.id) });
      this.state.msgInfo = reply && reply.info && typeof reply.info === 'object' ? reply.info : undefined;
    } catch {
      // A failed read looks the same as a message that was not found.
      this.state.msgInfo = undefined;
    }
    // Set before the read mark is sent, so the view does not wait for that call.
    this.state.showView = true;
    const info = this.state.msgInfo;
    // The read mark's answer does not matter to this screen.
    if (info && Number(info.look_status) === 0) {
      await API.post('hotel/notifyRead', { msgid: Number(this.state.id) }).catch(() => undefined);
    }
  }
}
