import type { ApiClient, PostFn } from '../api/client';
import type { LegacyHttp } from '../legacy/services';
import type { Platform } from '../platform/index';
import type { Router } from '../router/router';
import type { Route } from '../router/route';
import type { SiteConfig } from './config';
import type { Translate } from '../locale/index';
import type { AppShell } from './app';

/** What every screen controller reaches the app through. */
export interface PageContext {
  API: ApiClient;
  /** `API.post` */
  postData: PostFn;
  /** The legacy site's signed requests and security services. */
  http: LegacyHttp;
  config: SiteConfig;
  /** Only keys the catalogs hold: a misspelt key does not compile. */
  $t: Translate;
  $Router: Router;
  /** The route this screen was opened with; parameters in `query`. */
  $Route: Route;
  app: AppShell;
  platform: Platform;
  /**
   * Sets the navigation bar title from a text that is read again whenever what it
   * reads changes: `setTitle(() => $t('login.dl'))` keeps the title in the current
   * language, also on a screen below the top.
   */
  setTitle(text: () => string): void;
}
