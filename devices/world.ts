// The device world: one Air with the hotel's devices on it, reachable from the
// browser through the radio bridge.
import { Air, type AirSettings } from './air/air';
import type { VirtualPeripheral } from './air/peripheral';
import { startRadioBridge, type BridgeLimits } from './bridge/bridge';
import { systemClock, type Clock } from '../contract/clock';
import type { GatewayLinkKeeper } from './gateway/network';

export interface DeviceWorldOptions {
  port: number;
  host?: string;
  clock?: Clock;
  peripherals?: VirtualPeripheral[];
  air?: Partial<AirSettings>;
  allowedOrigins?: string[];
  bridgeLimits?: Partial<BridgeLimits>;
}

export interface DeviceWorld {
  url: string;
  air: Air;
  /** the gateways' network links, where the world keeps them (faults: hold a gateway's links down) */
  links?: GatewayLinkKeeper | null;
  close(): Promise<void>;
}

export async function startDeviceWorld(o: DeviceWorldOptions): Promise<DeviceWorld> {
  const clock = o.clock ?? systemClock;
  const air = new Air(clock, o.air);
  for (const p of o.peripherals ?? []) air.add(p);
  const bridge = await startRadioBridge(air, { port: o.port, host: o.host, allowedOrigins: o.allowedOrigins, limits: o.bridgeLimits, clock });
  return {
    url: bridge.url,
    air,
    close: async () => {
      for (const p of air.peripherals) air.remove(p.id);
      await bridge.close();
    },
  };
}
