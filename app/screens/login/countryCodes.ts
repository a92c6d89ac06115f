import type { PageContext } from '../../shell/pageContext';

/** A dialling code: `value` is sent, `name` is shown. */
export interface CountryCode { value: string; name: string }

export const BUILT_IN_CODES: readonly CountryCode[] = [{ value: '+86', name: '中国 +86' }];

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
