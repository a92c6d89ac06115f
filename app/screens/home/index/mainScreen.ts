import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { RouteQuery } from '../../../router/route';
import { HomeTab } from '../homeTab/home';
import { RoomTab } from '../roomTab/room';
import { MineTab } from '../mineTab/mine';
import type { Tab } from './tab';
import type { MessageKey } from '../../../locale/index';

export type TabName = 'home' | 'room' | 'mine';

export interface TabBarItem {
  name: TabName;
  textKey: MessageKey;
  /** Picture names in app/assets: outline, and filled for the active item. */
  icon: string;
  activeIcon: string;
}

export interface IndexState {
  active: TabName;
  tabbars: TabBarItem[];
  /** Refresh stamp handed to every tab, renewed each time the main screen shows. */
  isful: string;
  theme: ThemeV2 | undefined;
}

export const TAB_BARS: readonly TabBarItem[] = [
  { name: 'home', textKey: 'tab.sy', icon: 'tab-home', activeIcon: 'tab-home-active' },
  { name: 'room', textKey: 'tab.ft', icon: 'tab-manage', activeIcon: 'tab-manage-active' },
  { name: 'mine', textKey: 'tab.wd', icon: 'tab-user', activeIcon: 'tab-user-active' },
];

const isTabName = (v: unknown): v is TabName => v === 'home' || v === 'room' || v === 'mine';

/** The entry screen: three tabs in one page and the bar between them. */
export class IndexScreen extends Screen<IndexState> {
  readonly home: HomeTab;
  readonly room: RoomTab;
  readonly mine: MineTab;

  constructor(ctx: PageContext) {
    super(ctx, { active: 'home', tabbars: TAB_BARS.map((t) => ({ ...t })), isful: '', theme: undefined });
    this.home = new HomeTab(ctx);
    this.room = new RoomTab(ctx);
    this.mine = new MineTab(ctx);
  }

  private get tabs(): Record<TabName, Tab<object>> {
    return { home: this.home, room: this.room, mine: this.mine };
  }

  override onLoad(query: RouteQuery): void {
    this.ctx.app.setThemeV2(this);
    this.state.active = isTabName(query.tab) ? query.tab : 'home';
    this.showTitle();
  }

  // Tabs first get their inputs here, so the first showing initialises the visible tab once.
  override onShow(): void {
    // Two showings within one millisecond still get different stamps.
    const now = this.ctx.platform.timers.now();
    const last = Number(this.state.isful) || 0;
    this.state.isful = String(now > last ? now : last + 1);
    this.handInputs();
  }

  // A screen pushed above: the tabs are out of sight until the next showing.
  override onHide(): void {
    for (const tab of Object.values(this.tabs)) tab.setInputs(false, this.state.isful);
  }

  override onUnload(): void {
    for (const tab of Object.values(this.tabs)) tab.dispose();
  }

  /** A tap on a bar item. */
  select(name: TabName): void {
    if (!isTabName(name) || name === this.state.active) return;
    this.state.active = name;
    this.showTitle();
    this.handInputs();
  }

  private showTitle(): void {
    const item = this.state.tabbars.find((t) => t.name === this.state.active);
    if (item) this.ctx.setTitle(() => this.ctx.$t(item.textKey));
  }

  private handInputs(): void {
    for (const [name, tab] of Object.entries(this.tabs)) tab.setInputs(name === this.state.active, this.state.isful);
  }
}
