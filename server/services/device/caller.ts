/** Who asks, as the access check found them; the rights were settled on the route. */
export interface Caller {
  staffId: number;
  hotelId: number;
}

/** Carries frames to a gateway over its network links (server/links provides it). */
export interface GatewayDelivery {
  /** both links of the gateway up */
  online(gatewayId: number): Promise<boolean>;
  /**
   * Hands the frame to the gateway for itself (`forLock` null) or a lock of its mesh and
   * waits for the answer frames; `rid` names the command, so that a repeat is not carried
   * out twice. A failure is an ApiError that says what failed.
   */
  relay(gatewayId: number, frame: Uint8Array, forLock: number | null, rid: string): Promise<{ frames: Uint8Array[]; repeat: boolean }>;
  /** Where answers go that come after their call stopped waiting (or for another process's call). */
  onLateAnswer?(handler: (rid: string, frames: Uint8Array[]) => void): void;
}
