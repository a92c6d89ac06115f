import type { MessageKey } from '../locale/en';
import type { Translate } from '../locale/index';
// The link manager's own texts: the bare-text events and the outcomes of a write.
// Each keeps its fixed text (what the link reports and logs) and its catalog key
// (what a screen shows, in the user's language).
export interface LinkText {
  text: string;
  key: MessageKey;
}

export const LINK_TEXT = {
  UNKNOWN: { text: '未知错误', key: 'link.unknownError' },
  ADAPTER_FAILED: { text: '蓝牙操作失败，请重试', key: 'link.adapterFailed' },
  LOCATION_SERVICE_OFF: { text: '请确认定位服务已打开', key: 'link.locationServiceOff' },
  NOT_CONNECTED: { text: '设备未连接', key: 'link.notConnected' },
  NO_WRITE_SERVICE: { text: '设备未找到写入服务', key: 'link.noWriteService' },
  COMM_ERROR: { text: '蓝牙通讯异常，请重试', key: 'link.commError' },
  DEVICE_COMM_ERROR: { text: '设备通讯异常，请重试', key: 'link.deviceCommError' },
  WRITTEN: { text: '蓝牙写入成功', key: 'link.written' },
  RECONNECTING: { text: '蓝牙连接已断开，正在自动重连', key: 'link.reconnecting' },
} as const satisfies Record<string, LinkText>;

const byText = new Map<string, MessageKey>(Object.values(LINK_TEXT).map((t) => [t.text, t.key]));

/**
 * The text a screen shows for a link failure: a bare-text event, or a failed write
 * (a text, or a record with `message`). The link's own texts come in the user's
 * language; a host's text passes unchanged.
 */
export function linkErrorText(e: unknown, t: Translate): string {
  const text = typeof e === 'string' ? e
    : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message
    : '';
  const key = byText.get(text);
  return key ? t(key) : text;
}
