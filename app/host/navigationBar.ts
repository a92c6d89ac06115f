import { reactive } from 'vue';
import type { NavigationBarSink } from '../platform/web/ui';
import { WINDOW } from '../shell/globalData';

/** The bar the host draws: a title for each screen of the stack, and the colours. */
export interface NavigationBarState {
  topId: number;
  titles: Record<number, string>;
  backgroundColor: string;
  frontColor: string;
}

export function createNavigationBar(): { state: NavigationBarState; sink: NavigationBarSink } {
  const state = reactive<NavigationBarState>({
    topId: 0,
    titles: {},
    backgroundColor: WINDOW.navigationBarBackgroundColor,
    frontColor: WINDOW.navigationBarTextColor,
  });
  return {
    state,
    sink: {
      // A title belongs to the screen that set it (the top one when unnamed) and comes back with it.
      setTitle(title, screenId) { state.titles[screenId ?? state.topId] = title; },
      setColors({ backgroundColor, frontColor }) {
        state.backgroundColor = backgroundColor;
        state.frontColor = frontColor;
      },
    },
  };
}
