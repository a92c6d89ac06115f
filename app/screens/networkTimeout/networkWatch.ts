import type { NetworkFacility } from '../../platform/network';

/**
 * Keeps a screen's `isNetwork` current: asks once, then follows every change.
 * Calling it again replaces the earlier subscription; `stop` drops it.
 */
export class NetworkWatch {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly network: NetworkFacility, private readonly target: { isNetwork: boolean }) {}

  start(): void {
    this.stop();
    this.unsubscribe = this.network.onNetworkChange((s) => { this.target.isNetwork = s.isConnected; });
    this.network.getNetworkState().then(
      (s) => { this.target.isNetwork = s.isConnected; },
      () => { this.target.isNetwork = false; },
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
