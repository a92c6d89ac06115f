// The bottom type switcher: two or three picture tabs; each instance keeps its own choice.
import { reactive } from 'vue';

export interface RoomTypeTab { text: string; icon: string; iconActive: string }

export class TabNavRoomType {
  readonly state: { tabs: RoomTypeTab[]; tabv: number };

  constructor(tabs: RoomTypeTab[], private readonly onChange: (index: number) => void = () => undefined) {
    this.state = reactive({ tabs, tabv: 0 });
  }

  /** A tap on a tab: only a change of tab is reported. */
  tap(index: number): void {
    if (index === this.state.tabv || index < 0 || index >= this.state.tabs.length) return;
    this.state.tabv = index;
    this.onChange(index);
  }
}
