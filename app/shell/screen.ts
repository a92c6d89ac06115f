import { reactive } from 'vue';
import type { ScreenLifecycle } from '../router/lifecycle';
import type { RouteQuery } from '../router/route';
import type { PageContext } from './pageContext';

/**
 * A screen controller: a state record with its defaults, the lifecycle hooks and
 * the screen's methods. It runs in Node; its view only draws `state`.
 */
export abstract class Screen<S extends object> implements ScreenLifecycle {
  readonly state: S;

  constructor(readonly ctx: PageContext, defaults: S) {
    this.state = reactive(defaults) as S;
  }

  onLoad(_query: RouteQuery): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void | Promise<void> {}
  onUnload(): void | Promise<void> {}
}
