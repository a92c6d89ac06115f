import type { ApiCall } from '../../../contract/api/index';
import type { PageContext } from '../../shell/pageContext';
import type { TimerHandle } from '../../platform/timers';

/** What the sign-in sequence needs of its screen: the context and a slot for its one timer. */
export interface SignInScreen {
  ctx: PageContext;
  /** The pending 1000 ms navigation; the screen cancels it on unload. */
  navTimer?: TimerHandle;
}

export interface SignInCall {
  path: 'admin/authorize';
  body: ApiCall<'admin/authorize'>;
}

const NAV_DELAY = 1000;

/**
 * The sign-in completion: authorise, keep the token record, fetch the user's
 * hotel and move on. Resolves true when the user is signed in with the hotel
 * call answered; a refused authorisation leaves everything as it was.
 */
export async function completeSignIn(screen: SignInScreen, call: SignInCall): Promise<boolean> {
  const { API, app, platform, $t, $Router } = screen.ctx;
  const { ui, timers } = platform;
  ui.showLoading({ title: $t('login.dlz'), mask: true });

  let auth: unknown;
  try {
    auth = await API.postNoToken(call.path, call.body);
  } catch (e) {
    ui.hideLoading();
    API.errorMsg(e);
    return false;
  }
  ui.hideLoading();
  app.setAuthData(auth, true);

  const later = (go: () => void) => {
    timers.clearTimeout(screen.navTimer);
    screen.navTimer = timers.setTimeout(() => { screen.navTimer = undefined; go(); }, NAV_DELAY);
  };

  try {
    // This call finds the user's hotel, so it does not name one remembered from before.
    const hotel = await API.post('hotel/getUserHotel', { sys_hotel_sn: undefined });
    app.setHotelData(hotel, true);
    API.successMsg($t('login.dlcg'));
    later(() => {
      // The screen the guard turned away from comes first, then a stored target, then home.
      const target = app.session.storedTarget();
      if (app.session.hasDestination() || !target) app.goLastRouter();
      else $Router.replace(target.path, target.query ?? {});
    });
    return true;
  } catch (e) {
    // Without the hotel the token just received is not kept either.
    ui.hideLoading();
    API.errorMsg(e);
    app.session.signOut();
    app.session.writeLayoutVersion();
    later(() => $Router.replaceAll('index'));
    return false;
  }
}

/** The storage layout version, for a first start that reaches a login screen before launch wrote it. */
export function ensureCacheVersion(ctx: PageContext): void {
  ctx.app.session.ensureLayoutVersion();
}
