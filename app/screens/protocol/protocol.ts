import { Screen } from '../../shell/screen';
import type { PageContext } from '../../shell/pageContext';
import type { RouteQuery } from '../../router/route';
import { decodeEntities } from './documentHtml';
import type { MessageKey } from '../../locale/index';

export interface ProtocolState {
  key: string;
  title: string;
  /** The document with its entities turned back; the view sanitizes it before drawing. */
  content: string;
}

// These documents have fixed titles whatever the setting's remark says.
const FIXED_TITLES: Partial<Record<string, MessageKey>> = {
  privacyPolicy: 'login.yszc',
  privacyPolicyGuest: 'login.yszc',
  agreement: 'login.yhfwxy',
  agreementGuest: 'login.yhfwxy',
};

/** A text document the back-end keeps as a setting: agreements, policies, contact, guide. */
export class ProtocolScreen extends Screen<ProtocolState> {
  private shown = false;

  constructor(ctx: PageContext) {
    super(ctx, { key: '', title: '', content: '' });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.state.key = typeof query.key === 'string' ? query.key : '';
    await this.load();
  }

  override async onShow(): Promise<void> {
    // The first showing follows the load, which already fetched the document.
    if (!this.shown) { this.shown = true; return; }
    await this.load();
  }

  async load(): Promise<void> {
    const { API, $t } = this.ctx;
    let setting: { key?: unknown; remark?: unknown; value?: unknown } | undefined;
    try {
      setting = await API.postNoToken('hotelOpen/getKivSetting', { key: this.state.key });
    } catch {
      return;
    }
    if (!setting || typeof setting !== 'object') return;
    const key = typeof setting.key === 'string' ? setting.key : '';
    const fixed = FIXED_TITLES[key];
    const remark = typeof setting.remark === 'string' ? setting.remark : '';
    const title = () => (fixed ? $t(fixed) : remark);
    this.state.title = title();
    this.ctx.setTitle(title);
    this.state.content = decodeEntities(typeof setting.value === 'string' ? setting.value : '');
  }
}
