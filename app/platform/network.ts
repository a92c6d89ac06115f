export interface NetworkState {
  isConnected: boolean;
  /** "wifi", "4g", "none", "unknown" ... */
  networkType: string;
}

export interface NetworkFacility {
  getNetworkState(): Promise<NetworkState>;
  /** Called on every change; returns the function that stops listening. */
  onNetworkChange(listener: (state: NetworkState) => void): () => void;
}
