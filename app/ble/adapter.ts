// The phone's Bluetooth adapter as the link manager uses it: what kind of phone it is,
// opening the adapter with the location checks some phones need, the permission prompts,
// and scanning for locks and gateways.
import type { MessageKey } from '../locale/en';
import { BLE_ERR, type BleCentral, type BleFoundDevice } from '../platform/ble';
import type { LocationFacility } from '../platform/location';
import type { SystemFacility } from '../platform/system';
import type { UiFacility } from '../platform/ui';
import { parseAdvertisData } from './advertising';
import { adapterFailureState, errText, isLocationScanRefusal } from './bleErrors';
import { BLUE_STATE } from './blueState';
import { ab2hex } from './convert';
import { hostCode, LinkError } from './linkError';
import { LINK_TEXT } from './linkTexts';
import type { FoundDeviceRecord } from './records';

/** The data service every lock and gateway advertises. */
export const DATA_SERVICE = 'FFF0';

export interface AdapterHost {
  ble: BleCentral;
  location: LocationFacility;
  system: Pick<SystemFacility, 'getSystemInfo'>;
  ui: Pick<UiFacility, 'showModal'>;
}

/** The kinds of phone that take a step of their own. */
interface PhoneKind { android: boolean; ios: boolean; huawei: boolean }

/** A scanned device as the link passes it on: a lock or gateway (its name holds KIV) with advertising data. */
export function foundRecord(device: BleFoundDevice): FoundDeviceRecord | null {
  const name = device.localName || device.name || '';
  if (!name.includes('KIV')) return null;
  const hex = ab2hex(device.advertisData ?? new Uint8Array(0));
  if (!hex) return null;
  return { ...device, name, advertisDataTxt: hex, advertisDataParse: parseAdvertisData(hex) };
}

export class BleAdapter {
  /** A scan is under way or asked for. */
  discovering = false;
  private phone: PhoneKind = { android: false, ios: false, huawei: false };
  /** Settles once the phone's kind is known. */
  readonly known: Promise<void>;
  private stateWatched = false;

  constructor(
    private readonly host: AdapterHost,
    /** The link's texts in the user's language, for the prompts shown here. */
    private readonly text: (entry: { key: MessageKey; text: string }) => string,
    /** Bluetooth went off: everything under way ends. */
    private readonly onOff: () => void,
  ) {
    this.known = this.readPhoneKind();
  }

  get ble(): BleCentral { return this.host.ble; }
  get isAndroid(): boolean { return this.phone.android; }
  get isIOS(): boolean { return this.phone.ios; }

  /**
   * Opens the adapter, after the location checks asked for (a Huawei phone scans
   * nothing without the location authorisation); resolves with the failure, or null.
   */
  async open(checkGps = false, checkLocationAuth = true): Promise<LinkError | null> {
    await this.known;
    try {
      if (checkGps && !(await this.locationOn())) {
        const state = BLUE_STATE.GPSERROR;
        return new LinkError(BLE_ERR.SCAN_REFUSED, { key: state.key, text: state.label }, state.label, state);
      }
      if (checkLocationAuth && this.phone.huawei && (await this.host.location.getAuthorization()) === 'denied') {
        const state = BLUE_STATE.NOLOCATIONPERMISSION;
        return new LinkError(BLE_ERR.SCAN_REFUSED, { key: state.key, text: state.label }, undefined, state);
      }
      this.watchState();
      try {
        const s = await this.ble.getAdapterState();
        if (s.available) return null;
      } catch {
        // not opened yet: open it below
      }
      try {
        await this.ble.openAdapter();
        return null;
      } catch (e) {
        const state = adapterFailureState(e);
        return new LinkError(hostCode(e, BLE_ERR.NOT_AVAILABLE), { key: state.key, text: state.label }, errText(e), state);
      }
    } catch {
      return new LinkError(BLE_ERR.SYSTEM_ERROR, LINK_TEXT.ADAPTER_FAILED);
    }
  }

  /** A refused scan that the location authorisation (or location being off) explains. */
  async isLocationRefusal(e: unknown): Promise<boolean> {
    if (isLocationScanRefusal(e)) return true;
    if (this.phone.ios) return false;
    try {
      return (await this.host.location.getAuthorization()) === 'denied';
    } catch {
      return false;
    }
  }

  /** Offers the permission settings, for a scan that location refused. */
  offerPermissionSettings(): void {
    const state = BLUE_STATE.NOLOCATIONPERMISSION;
    void this.host.ui.showModal({ content: this.text({ key: state.key, text: state.label }) }).then(
      (confirm) => { if (confirm) return this.host.location.openPermissionSettings(); },
    ).catch(() => undefined);
  }

  /** Says that the phone's location service is off. */
  sayLocationOff(): void {
    void this.host.ui.showModal({ content: this.text(LINK_TEXT.LOCATION_SERVICE_OFF), showCancel: false }).catch(() => undefined);
  }

  /** Every device found from now on goes to `handler`, until another takes the slot. */
  onFound(handler: (devices: BleFoundDevice[]) => void): void {
    this.ble.onDeviceFound(handler);
  }

  /** Scans for the data service; the pre-scan asks for high power. Rejects with the host's error. */
  startScan(highPower = false): Promise<void> {
    return this.ble.startScan({
      services: [DATA_SERVICE], allowDuplicatesKey: false, interval: 500, ...(highPower ? { powerLevel: 'high' as const } : {}),
    });
  }

  async stopScan(): Promise<void> {
    this.discovering = false;
    try {
      const s = await this.ble.getAdapterState();
      if (s.discovering) await this.ble.stopScan();
    } catch {
      // adapter closed: nothing is scanning
    }
  }

  async close(): Promise<void> {
    await this.ble.closeAdapter().catch(() => undefined);
  }

  /** True when the location service is on, as the system says or a position fix shows. */
  private async locationOn(): Promise<boolean> {
    const enabled = await this.host.location.isLocationEnabled();
    if (enabled !== null) return enabled;
    try {
      await this.host.location.getPosition();
      return true;
    } catch {
      return false;
    }
  }

  private watchState(): void {
    if (this.stateWatched) return;
    this.stateWatched = true;
    this.ble.onAdapterStateChange((s) => {
      if (!s.available) this.onOff();
      else this.discovering = s.discovering;
    });
  }

  private async readPhoneKind(): Promise<void> {
    try {
      const info = await this.host.system.getSystemInfo();
      const platform = String(info.platform ?? '').toLowerCase();
      const brand = String(info.brand ?? '').toLowerCase();
      this.phone = {
        android: platform === 'android',
        ios: platform === 'ios',
        huawei: brand === 'huawei' || brand === 'honor',
      };
    } catch {
      // Unknown phone: no platform-specific steps.
    }
  }
}
