/** Who asks, as the access check found them; the rights were settled on the route. */
export interface Caller {
  staffId: number;
  hotelId: number;
}

/** Hands a frame to a gateway over its network link (the gateway links provide it). */
export interface GatewayDelivery {
  deliver(gatewayId: number, frame: Uint8Array, forLock: number | null): Promise<void>;
}
