// Puts a device model on the Air: its advertisement, and frames in and out of GATT.
// The model keeps the rules; this only joins written chunks and passes frames through.

import { DATA_SERVICE, macToDeviceId, manufacturerRecord, type Advertisement, type ManufacturerFields, type PeripheralLink, type VirtualPeripheral } from '../air/peripheral';
import { FrameJoiner } from '../../protocol/index';
import type { DeviceOutput } from './endpoint';

/** What a lock or gateway model offers its radio. */
export interface AirModel {
  readonly localName: string;
  readonly identity: { mac: string };
  manufacturerFields(): ManufacturerFields;
  attach(output: DeviceOutput): void;
  detach(): void;
  receive(frame: Uint8Array): Uint8Array[];
}

export class OnAir implements VirtualPeripheral {
  readonly id: string;
  private readonly joiner = new FrameJoiner();
  private link: PeripheralLink | null = null;

  constructor(readonly model: AirModel, public distance = 1) {
    this.id = macToDeviceId(model.identity.mac);
  }

  advertisement(): Advertisement {
    return { localName: this.model.localName, serviceUuids: [DATA_SERVICE], manufacturerData: manufacturerRecord(this.model.manufacturerFields()) };
  }

  onConnect(link: PeripheralLink): void {
    // One phone at a time, as the locks allow.
    if (this.link) this.model.detach();
    this.link = link;
    this.joiner.reset();
    this.model.attach({
      send: (frame) => { if (link.connected) link.notify(frame); },
      hangUp: () => link.disconnect(),
    });
  }

  onDisconnect(link: PeripheralLink): void {
    if (this.link !== link) return;
    this.link = null;
    this.joiner.reset();
    this.model.detach();
  }

  onWrite(chunk: Uint8Array, link: PeripheralLink): void {
    if (this.link !== link) return;
    for (const frame of this.joiner.push(chunk).frames) {
      for (const answer of this.model.receive(frame)) if (link.connected) link.notify(answer);
    }
  }
}
