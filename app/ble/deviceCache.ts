// What the link manager knows of each device in this run of the link: its last record from
// a scan, whether it is connected, and the ids of its data service once it was ready. A
// reconnect to a device in here needs no scan; closing the link empties it.
import { CONNECTED, NOT_CONNECTED, type DeviceParams, type FoundDeviceRecord, type UuidInfo } from './records';

export class DeviceCache {
  /** By device id. */
  entries: Record<string, DeviceParams> = {};

  get(deviceId: string): DeviceParams {
    let p = this.entries[deviceId];
    if (!p) this.entries[deviceId] = p = { connectState: NOT_CONNECTED, uuidInfo: {} };
    return p;
  }

  /** The entry of the device that advertised this MAC. */
  byMac(mac: string): DeviceParams | undefined {
    return Object.values(this.entries).find((p) => p.advertisDataParse?.mac === mac);
  }

  /** The MAC the device advertised, when it was heard. */
  macOf(deviceId: string): string | undefined {
    return this.entries[deviceId]?.advertisDataParse?.mac;
  }

  connectedIds(): string[] {
    return Object.entries(this.entries).filter(([, p]) => p.connectState === CONNECTED).map(([id]) => id);
  }

  heard(record: FoundDeviceRecord): void {
    const p = this.get(record.deviceId);
    p.deviceInfo = record;
    p.advertisDataParse = record.advertisDataParse;
  }

  setConnectState(deviceId: string, state: number, record?: FoundDeviceRecord): void {
    this.get(deviceId).connectState = state;
    if (record) this.heard(record);
  }

  setUuidInfo(deviceId: string, uuidInfo: UuidInfo, record?: FoundDeviceRecord): void {
    this.get(deviceId).uuidInfo = uuidInfo;
    if (record) this.heard(record);
  }

  /** The data service (and write characteristic, where found) of a device connected now, or null. */
  readyIds(deviceId: string): { service: string; write?: string } | null {
    const p = this.entries[deviceId];
    const ids = p?.uuidInfo as Partial<UuidInfo> | undefined;
    return p && p.connectState === CONNECTED && ids?.deviceId && ids.service ? { service: ids.service, write: ids.write } : null;
  }

  clear(): void { this.entries = {}; }
}
