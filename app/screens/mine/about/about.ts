/*
 * Shows the app version and four document links, all put into the state by the constructor.
 * Loading the screen only adds the theme and the title; opening a row pushes the `protocol` route
 * with that row's key.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { MessageKey } from '../../../locale/index';

/**
 * `key` travels unchanged in the route query, so it must be one the `protocol` screen knows.
 */
export interface AboutRow { labelKey: MessageKey; key: string }

export interface AboutState {
  version: string;
  rows: AboutRow[];
  theme: ThemeV2 | undefined;
}

export const ABOUT_VERSION = 'v1.1.18.202504021720';

/** The app version and the documents a user may want to read again. */
export class AboutScreen extends Screen<AboutState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      version: ABOUT_VERSION,
      rows: [
        { labelKey: 'mine.yhxy', key: 'agreement' },
        { labelKey: 'login.yszc', key: 'privacyPolicy' },
        { labelKey: 'mine.grxxsjqd', key: 'personalInfo' },
        { labelKey: 'mine.yyqxsm', key: 'permissionDes' },
      ],
      theme: undefined,
    });
  }

  override onLoad(): void {
    this.ctx.app.setThemeV2(this);
    this.ctx.setTitle(() => this.ctx.$t('mine.gy'));
  }

  open(row: AboutRow): void {
    this.ctx.$Router.push('protocol', { key: row.key });
  }
}
