import type { RouteQuery } from './route';

/** The hooks a screen controller may have; the navigation stack calls them as a phone does. */
export interface ScreenLifecycle {
  onLoad?(query: RouteQuery): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void | Promise<void>;
  onUnload?(): void | Promise<void>;
}
