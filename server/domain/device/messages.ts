/*
 * Turns the refusals of the device-data calls into sentences in a requested language. Code such as
 * unpackFromDevice throws a DeviceRefusal with a status, a key and the values for the text,
 * without choosing any wording. deviceText later looks the key up, picks the language and fills
 * the values in. Both sides share one key type, so a refusal can't name a text the table lacks.
 */
import type { Language } from '../messages.ts';

// Refusals of the device-data calls, in the three languages the app speaks.
const TEXTS = {
  deviceNotFound: ['The device does not exist in this hotel', '该设备不存在或不属于本酒店', '該設備不存在或不屬於本酒店'],
  unknownCommand: ['Unknown device command {cmd}', '未知的设备指令 {cmd}', '未知的設備指令 {cmd}'],
  wrongProduct: ['{cmd} cannot be sent to this device', '该设备不支持指令 {cmd}', '該設備不支援指令 {cmd}'],
  badContent: ['Invalid command content: {detail}', '指令内容有误：{detail}', '指令內容有誤：{detail}'],
  noPermission: ["You don't have permission to access this function", '您没有访问该功能的权限', '您沒有訪問該功能的權限'],
  noOpenRight: ["You don't have permission to open this door", '您没有打开该门的权限', '您沒有打開該門的權限'],
  noAntilock: ['Opening a deadbolted door is not allowed for you in this hotel', '您无权在本酒店反锁开门', '您無權在本酒店反鎖開門'],
  noOpenType: ['This opening type is not allowed for you', '您无权使用该开门方式', '您無權使用該開門方式'],
  badFrame: ['The device data could not be read: {detail}', '设备数据无法解析：{detail}', '設備數據無法解析：{detail}'],
  forgedFrame: ['The device data failed verification and was discarded', '设备数据校验失败，已丢弃', '設備數據校驗失敗，已丟棄'],
  replayedFrame: ['The device data has been received before and was discarded', '该设备数据已接收过，已丢弃', '該設備數據已接收過，已丟棄'],
  notFromDevice: ['Only data sent by a device can be read', '只能解析设备发出的数据', '只能解析設備發出的數據'],
  deviceRefused: ['The device refused the command: {detail}', '设备拒绝执行指令：{detail}', '設備拒絕執行指令：{detail}'],
  badMac: ['The MAC address must be 12 hexadecimal digits', 'MAC地址须为12位十六进制字符', 'MAC地址須為12位十六進位字元'],
  macElsewhere: ['This device belongs to another hotel', '该设备已属于其他酒店', '該設備已屬於其他酒店'],
  stillBound: ['This device is already bound. Unbind it first', '该设备已绑定，请先解绑', '該設備已綁定，請先解綁'],
  roomNotFound: ['The room does not exist', '房间不存在', '房間不存在'],
  noFreeDoor: ['Every door of this room already has a lock', '该房间的门都已安装门锁', '該房間的門都已安裝門鎖'],
  floorNotFound: ['The floor does not exist', '楼层不存在', '樓層不存在'],
  noGatewayRoute: ['Commands through a gateway are not available on this server', '本服务器暂不支持通过网关下发指令', '本伺服器暫不支援透過網關下發指令'],
  gatewayOffline: ['The gateway is offline', '网关不在线', '網關不在線'],
  notMeshed: ['The lock is not in this gateway\'s mesh', '该门锁不在此网关的组网中', '該門鎖不在此網關的組網中'],
  noDeviceKey: ['This device has not been registered yet', '该设备尚未注册', '該設備尚未註冊'],
  noFactorySecret: ['Device registration is not configured on this server', '服务器未配置设备注册', '伺服器未配置設備註冊'],
} satisfies Record<string, [string, string, string]>;

/**
 * Derived from the table, so a new entry is usable at once and a removed one turns its remaining
 * uses into compile errors.
 */
export type DeviceTextKey = keyof typeof TEXTS;

export function deviceText(key: DeviceTextKey, language: Language, params: Record<string, string | number> = {}): string {
  const [en, hans, hant] = TEXTS[key];
  const template = language === 'zh-Hans' ? hans : language === 'zh-Hant' ? hant : en;
  // A placeholder without a value becomes empty, while 0 stays "0". With cmd "ping",
  // unknownCommand reads "Unknown device command ping". Values go in untranslated, so an English
  // detail stays English inside a Chinese sentence.
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name] ?? ''));
}

/** An expected refusal of a device-data call; the route answers it with its text. */
export class DeviceRefusal extends Error {
  /**
   * Not a subclass of ApiError, so an instanceof check for that type doesn't catch it.
   */
  constructor(readonly status: number, readonly key: DeviceTextKey, readonly params: Record<string, string | number> = {}) {
    // The error's message is the key, such as "badFrame"; the readable sentence needs deviceText
    // with key and params.
    super(key);
  }
}
