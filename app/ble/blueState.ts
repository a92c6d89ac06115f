import type { MessageKey } from '../locale/en';
// The link states the link manager reports. `label` is the state's fixed text, which
// screens compare and logs keep; `key` is its catalog key, which screens show in the
// user's language.
export interface BlueStateEntry {
  code: number;
  error: boolean;
  label: string;
  key: MessageKey;
}

export const BLUE_STATE = {
  UNAVAILABLE: { code: -1, error: true, label: '请检查手机蓝牙是否开启', key: 'link.unavailable' },
  SCANING: { code: 12000, error: false, label: '正在搜索设备...', key: 'link.scanning' },
  CONNECTSUCCESS: { code: 200, error: false, label: '已连接蓝牙', key: 'link.connected' },
  CONNECTREADY: { code: 201, error: false, label: '服务已经准备', key: 'link.ready' },
  UNFINDDEVICE: { code: 202, error: true, label: '未发现设备', key: 'link.notFound' },
  TARGETFINDED: { code: 203, error: false, label: '目标蓝牙已发现', key: 'link.targetFound' },
  CONNECTING: { code: 204, error: false, label: '蓝牙连接中', key: 'link.connecting' },
  DISCONNECT: { code: 500, error: true, label: '蓝牙连接已断开', key: 'link.disconnected' },
  CONNECTFAILED: { code: -2, error: true, label: '连接超时, 请重试！', key: 'link.connectFailed' },
  CONNECTTIMEOUT: { code: -3, error: true, label: '连接超时, 请重试', key: 'link.connectTimeout' },
  FINDFAILED: { code: -4, error: true, label: '开启查找失败, 请重试', key: 'link.findFailed' },
  NOLOCATIONPERMISSION: { code: 10007, error: true, label: '您关闭了位置权限，请开启权限后重试', key: 'link.noLocationPermission' },
  NOBLUETOOTHPERMISSION: { code: 10006, error: true, label: '您关闭了蓝牙权限，请开启权限后重试', key: 'link.noBluetoothPermission' },
  // VERSIONLOW and UNHANDERROR share 10009; screens treat both as errors shown by label.
  VERSIONLOW: { code: 10009, error: true, label: '当前系统版本过低，请升级后重试！', key: 'link.versionLow' },
  SYSTEMERROR: { code: 10008, error: true, label: '系统异常，请稍后重试！', key: 'link.systemError' },
  UNHANDERROR: { code: 10009, error: true, label: '操作异常，请重试', key: 'link.unhandled' },
  SERVICESERROR: { code: 10010, error: true, label: '蓝牙服务未找到！', key: 'link.servicesError' },
  GPSERROR: { code: 10011, error: true, label: '位置/位置权限未打开', key: 'link.gpsError' },
} as const satisfies Record<string, BlueStateEntry>;

export type BlueStateName = keyof typeof BLUE_STATE;
