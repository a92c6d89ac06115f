// A link that has just come up, made ready for frames: the MTU exchange, the data
// service and its characteristics (or the handles of the last link), notifications on,
// and the notified pieces joined into frames.
import { FrameJoiner } from '../../contract/frame';
import { BLE_ERR, type BleCentral } from '../platform/ble';
import type { TimerHandle, Timers } from '../platform/timers';
import { DATA_SERVICE } from './adapter';
import { errText } from './bleErrors';
import { findDataCharacteristics, findPrimaryService } from './gattSetup';
import { hostCode, LinkError } from './linkError';
import type { LinkMemory } from './linkMemory';
import { linkDiagnostic } from './linkTexts';
import type { UuidInfo } from './records';

const WRITE_CHARACTERISTIC = 'FFF1';
const MTU_WANTED = 200;
const PACK_LEN_GOOD_MTU = 200;
const PACK_LEN_NO_MTU = 40;
/** Longest wait for the MTU answer before the link goes on at the default size. */
const MTU_ANSWER_MS = 2000;

export class LinkSetup {
  /** Write chunk length in hex characters, as the last MTU exchange left it. */
  maxPackLen = 256;
  /** Joins notified pieces into frames by the length at bytes 13-14 and the closing 0xFE. */
  private readonly joiner = new FrameJoiner();

  constructor(
    private readonly ble: BleCentral,
    private readonly timers: Timers,
    private readonly links: LinkMemory,
    /** Each whole notified frame. */
    private readonly onFrame: (frame: Uint8Array) => void,
  ) {}

  /**
   * Makes the link to device `id` (advertising `mac`) ready: resolves with its ids, with the
   * failure, or with null once `over` says the operation has ended.
   */
  async ready(id: string, mac: string, needMtu: boolean, over: () => boolean): Promise<UuidInfo | LinkError | null> {
    // The MTU exchange comes first and is awaited: a write sent while it is under way
    // would be cut for the old size, and a phone runs one GATT request at a time.
    if (needMtu) await this.requestMtu(id, mac);
    if (over()) return null;

    // Handles known from an earlier connection spare the discovery; if the device
    // no longer has them, discovery runs as on a first connection.
    let chars: { service: string; write: string; notify: string } | null = null;
    const known = this.links.knownHandles(id, mac);
    if (known) {
      this.watchNotify();
      try {
        await this.ble.setNotify(id, known.service, known.notify, true);
        chars = known;
      } catch (e) {
        if (over()) return null;
        console.log(`known handles of ${id} refused (${errText(e)}): discovering again`);
        this.links.forgetHandles(id);
      }
    }
    if (!chars) {
      let service: string;
      try {
        service = await findPrimaryService(this.ble, this.timers, id, DATA_SERVICE, 5, 400);
      } catch (e) {
        if (over()) return null;
        return new LinkError(hostCode(e, BLE_ERR.NO_SERVICE), `${errText(e) || linkDiagnostic('link.diagServiceNotFound')};${id}`);
      }
      if (over()) return null;
      try {
        chars = { service, ...(await this.characteristics(id, service)) };
      } catch (e) {
        if (over()) return null;
        return new LinkError(hostCode(e, BLE_ERR.NO_CHARACTERISTIC), errText(e) || linkDiagnostic('link.diagNoCharacteristic'));
      }
    }
    if (over()) return null;
    this.links.rememberHandles(id, { mac, service: chars.service, write: chars.write, notify: chars.notify });
    return { deviceId: id, service: chars.service, write: chars.write, notify: chars.notify };
  }

  /** A partly joined frame belongs to a link that is over. */
  resetFrames(): void { this.joiner.reset(); }

  /** The notify and write characteristics, with notifications turned on. */
  private async characteristics(id: string, service: string): Promise<{ write: string; notify: string }> {
    const found = await findDataCharacteristics(this.ble, this.timers, id, service, WRITE_CHARACTERISTIC, 5, 100);
    this.watchNotify();
    // Without notifications no answer could ever arrive: fail like a missing characteristic.
    try {
      await this.ble.setNotify(id, service, found.notify, true);
    } catch (e) {
      throw new LinkError(hostCode(e, BLE_ERR.PROPERTY_NOT_SUPPORT), errText(e));
    }
    return found;
  }

  /**
   * Passes on every whole frame of the notified pieces. A piece that begins a new
   * frame drops an unfinished one, and so does a frame that does not end in 0xFE.
   */
  private watchNotify(): void {
    this.ble.onValueChange((v) => {
      const { frames, dropped } = this.joiner.push(v.value);
      for (const d of dropped) console.log(`notified frame dropped: ${d.message}`);
      for (const frame of frames) this.onFrame(frame);
    });
  }

  /** Asks for the larger MTU; the chunk length follows the answer (200 agreed, 40 refused). */
  private async requestMtu(id: string, mac: string): Promise<void> {
    if (this.links.reuseDefaultMtu(id, mac)) {
      this.maxPackLen = PACK_LEN_GOOD_MTU;
      return;
    }
    let guard: TimerHandle | null = null;
    try {
      // A host that never answers must not hold the link short of ready.
      const late = new Promise<never>((_, reject) => {
        guard = this.timers.setTimeout(() => reject(new LinkError(BLE_ERR.OPERATE_TIME_OUT, 'no MTU answer')), MTU_ANSWER_MS);
      });
      const mtu = await Promise.race([this.ble.requestMtu(id, MTU_WANTED), late]);
      this.maxPackLen = PACK_LEN_GOOD_MTU;
      this.links.mtuAgreed(id, mac, mtu);
    } catch {
      this.maxPackLen = PACK_LEN_NO_MTU;
    } finally {
      this.timers.clearTimeout(guard);
    }
  }
}
