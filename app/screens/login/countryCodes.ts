import type { PageContext } from '../../shell/pageContext';
import type { Translate } from '../../locale/index';

/** A dialling code: `value` is sent, `name` is shown. */
export interface CountryCode { value: string; name: string }

export const BUILT_IN_CODE = '+86';

/** The list the screens start with, until the back-end's arrives. */
export function builtInCodes(t: Translate): CountryCode[] {
  return [{ value: BUILT_IN_CODE, name: t('app.chinaCode') }];
}

/**
 * The back-end's dialling codes, or null when it has none to give; the screen
 * then keeps the built-in "+86".
 */
export async function loadCountryCodes(ctx: PageContext): Promise<CountryCode[] | null> {
  const { API, platform, $t } = ctx;
  platform.ui.showLoading({ title: $t('common.loadind'), mask: true });
  try {
    const reply = await API.postNoToken('hotelOpen/countryCodeList', {});
    const list = reply && Array.isArray(reply.selectList) ? (reply.selectList as CountryCode[]) : [];
    return list.length ? list : null;
  } catch {
    return null;
  } finally {
    platform.ui.hideLoading();
  }
}

/** The dialling code picker: the chosen entry's index, or null when cancelled. */
export function pickCountryCode(ctx: PageContext, list: readonly CountryCode[], current: number): Promise<number | null> {
  const { platform, $t } = ctx;
  return platform.ui.pickFromList({
    items: list.map((c) => c.name),
    index: current,
    confirmText: $t('common.confirm'),
    cancelText: $t('common.cancel'),
  });
}
