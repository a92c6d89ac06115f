// What the two BLE consoles do alike: search, pick a found device, close the radio, and
// name the found devices and where the connected one is bound.
import type { FoundDeviceRecord } from '../../ble/records';
import type { CommandSession, CommandSessionState } from '../../device/commandSession';
import { Screen } from '../../shell/screen';
import { boundText, foundNames, type BoundPlace, type ConsoleState } from './common';

export interface BleConsoleState extends ConsoleState, CommandSessionState {
  /** Where the connected device is bound; null until it has been looked up. */
  bound: BoundPlace | null;
}

export abstract class BleConsole<S extends BleConsoleState> extends Screen<S> {
  abstract readonly session: CommandSession;

  /** The MAC typed in the form, which narrows the search to one device. */
  protected abstract formMac(): string;

  startSearch(): Promise<void> {
    this.session.addBleListern();
    const mac = this.formMac().trim().toLowerCase();
    return this.ctx.app.blue.start(mac || null);
  }

  closeBle(): Promise<void> {
    this.state.list = [];
    return this.ctx.app.blue.closeBlue();
  }

  /** A tap on the connected device disconnects it; on another, connects that one. */
  selectItem(device: FoundDeviceRecord): Promise<void> {
    this.session.addBleListern();
    if (device.deviceId === this.state.connectDeviceId) return this.ctx.app.blue.closeBLEConnection(device.deviceId);
    return this.ctx.app.blue.createBLEConnection(device);
  }

  /** The found devices' names, with the end of the MAC where two are called the same. */
  get names(): Record<string, string> {
    return foundNames(this.state.list);
  }

  /** Where the connected device stands, in words; empty while unknown or bound nowhere. */
  get boundLine(): string {
    return boundText(this.ctx, this.state.bound);
  }
}
