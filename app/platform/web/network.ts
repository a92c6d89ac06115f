/*
 * Reports connectivity from the browser's online flag, with the connection type where the browser
 * tells it.
 */
import type { NetworkFacility, NetworkState } from '../network';

function state(): NetworkState {
  // The standard Navigator type lacks this property and some browsers don't provide it, hence the
  // cast and the optional access.
  const conn = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' };
  // The physical type wins: "wifi" stays "wifi". An "unknown" type with effectiveType "4g" gives
  // "4g"; with neither, "unknown".
  return { isConnected: true, networkType: conn?.type && conn.type !== 'unknown' ? conn.type : conn?.effectiveType ?? 'unknown' };
}

export function createWebNetwork(): NetworkFacility {
  return {
    getNetworkState: () => Promise.resolve(state()),
    onNetworkChange(listener) {
      // One function object serves both events, since removal works only with the same reference
      // that was added.
      const fire = () => listener(state());
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
      };
    },
  };
}
