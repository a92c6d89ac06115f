/*
 * Gives the app its network state from the shell's plugin, sending both the single query and the
 * change events through one mapping.
 */
import type { NetworkPlugin, ConnectionStatus } from '@capacitor/network';
import type { NetworkFacility, NetworkState } from '../network';

/**
 * Offline, the type is 'none' whatever connection type the plugin reports.
 */
const state = (s: ConnectionStatus): NetworkState => ({ isConnected: s.connected, networkType: s.connected ? s.connectionType : 'none' });

export function createNativeNetwork(network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>): NetworkFacility {
  return {
    getNetworkState: async () => state(await network.getStatus()),
    onNetworkChange(listener) {
      const handle = network.addListener('networkStatusChange', (s) => listener(state(s)));
      // The handle arrives as a promise, so removal waits for it; a change reported before then
      // still reaches the listener.
      return () => { void handle.then((h) => h.remove()); };
    },
  };
}
