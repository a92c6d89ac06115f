// What the link manager remembers of each device's links: the GATT handles and the MTU it
// agreed last time (for the whole app run, so a reconnect skips steps that would give the
// same answer), and of the link up now its MTU and when it came up.

/** The data service and characteristics of a device, and the MAC it advertised with them. */
export interface GattHandles { mac: string; service: string; write: string; notify: string }

/** The ATT MTU of a link before any exchange. */
export const DEFAULT_ATT_MTU = 23;
/** ATT header of a write request: the payload of one packet is the MTU less this. */
export const ATT_WRITE_HEADER = 3;

export class LinkMemory {
  private readonly handles = new Map<string, GattHandles>();
  private readonly agreed = new Map<string, { mac: string; mtu: number }>();
  /** The MTU of each link up now, where it was agreed or known. */
  private readonly mtuNow = new Map<string, number>();
  private readonly upAt = new Map<string, number>();

  /** The handles of the device's last connection, when it still advertises the same MAC. */
  knownHandles(id: string, mac: string): GattHandles | null {
    const h = this.handles.get(id);
    return h && h.mac === mac ? h : null;
  }

  rememberHandles(id: string, handles: GattHandles): void { this.handles.set(id, handles); }

  /** The handles failed or the device no longer has them: the next connection discovers them again. */
  forgetHandles(id: string): void { this.handles.delete(id); }

  /** A fresh link starts at the default MTU, and its time starts now. */
  linkUp(id: string, now: number): void {
    this.mtuNow.delete(id);
    this.upAt.set(id, now);
  }

  linkDown(id: string): void { this.mtuNow.delete(id); }

  /** Milliseconds since the device's link came up (Infinity when it never did). */
  sinceUp(id: string, now: number): number { return now - (this.upAt.get(id) ?? -Infinity); }

  /**
   * Takes the default MTU the device agreed on its last link for this one, and says so;
   * asking again would cost a connection event for the same answer.
   */
  reuseDefaultMtu(id: string, mac: string): boolean {
    const last = this.agreed.get(id);
    if (!last || last.mac !== mac || last.mtu > DEFAULT_ATT_MTU) return false;
    this.mtuNow.set(id, last.mtu);
    return true;
  }

  mtuAgreed(id: string, mac: string, mtu: number): void {
    if (!Number.isFinite(mtu) || mtu <= ATT_WRITE_HEADER) return;
    this.mtuNow.set(id, mtu);
    this.agreed.set(id, { mac, mtu });
  }

  /** Bytes per written packet on the link up now: one packet of its MTU, at most `cap`. */
  chunkBytes(id: string, cap: number): number {
    const mtu = this.mtuNow.get(id);
    return Math.max(1, Math.min(cap, mtu ? mtu - ATT_WRITE_HEADER : Infinity));
  }
}
