// Pieces the gateway screens share.
import type { GatewayRow } from '../../../contract/api/gateways';
import type { MessageKey } from '../../locale/en';
import type { PageContext } from '../../shell/pageContext';
import { createDeviceService } from '../../device/services';
import { remoteContent } from '../../device/catalog';

export type { GatewayInfo, GatewayLockRow, GatewayRow } from '../../../contract/api/gateways';

/** The one-shot event a chooser-mode gateway list raises with the tapped row. */
export const CHECK_GATEWAY = 'checkGateway';

const set = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '' && v !== '0');

/** A link flag as the back-end sends it (1/0, true/false). */
export const linkUp = (flag: unknown): boolean => set(flag);

/** Online only with both links up: a gateway that lost either cannot carry every command. */
export const bothOnline = (g: Pick<GatewayRow, 'mqtt_online' | 'tcp_online'>): boolean => linkUp(g.mqtt_online) && linkUp(g.tcp_online);

export const placeLine = (g: { buildingName?: string; floorName?: string }): string =>
  [g.buildingName, g.floorName].filter((p) => p !== undefined && p !== '').join(' - ');

/**
 * A command the back-end relays to the gateway over the gateway's own links; nothing
 * goes over BLE. The indicator with mask, then the success text or the back-end's
 * message (which says whether the gateway is offline, the lock did not answer, ...).
 */
export async function relayToGateway(
  ctx: Pick<PageContext, 'API' | 'platform' | '$t'>,
  cmd: string, devId: number | string, loadingKey: MessageKey, successKey: MessageKey,
): Promise<boolean> {
  ctx.platform.ui.showLoading({ title: ctx.$t(loadingKey), mask: true });
  try {
    await createDeviceService(ctx.API, ctx.$t).packRemote({ cmd, dev_id: devId, contentData: remoteContent() });
  } catch (e) {
    ctx.platform.ui.hideLoading();
    ctx.API.errorMsg(e);
    return false;
  }
  ctx.platform.ui.hideLoading();
  ctx.API.successMsg(ctx.$t(successKey));
  return true;
}
