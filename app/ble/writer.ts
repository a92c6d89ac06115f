// Writing a packed frame to a ready link: one frame at a time, in chunks of one packet
// of the link's MTU, after the pause an Android stack needs once connected.
import type { BleCentral } from '../platform/ble';
import { sleep, type Timers } from '../platform/timers';
import { errText } from './bleErrors';
import { hostCode, LinkError } from './linkError';
import type { LinkMemory } from './linkMemory';
import { LINK_TEXT } from './linkTexts';

const ANDROID_WRITE_PAUSE_MS = 300;

export class LinkWriter {
  /** The write under way; the next one starts when it has ended. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly ble: BleCentral,
    private readonly timers: Timers,
    private readonly links: LinkMemory,
    private readonly isAndroid: () => boolean,
  ) {}

  /**
   * Runs `write` once the write before it has ended. Writes take turns: a device's own
   * report acknowledged while a command is being written would otherwise mix its chunks
   * into the command's, and the device would read neither.
   */
  inTurn<T>(write: () => Promise<T>): Promise<T> {
    const turn = this.writing.then(write);
    this.writing = turn.then(() => undefined, () => undefined);
    return turn;
  }

  /**
   * Writes the frame in chunks of at most `maxChunk` bytes, and no more than one packet of
   * the MTU the device agreed (a longer one would go as a long write, which costs an extra
   * connection event for nothing). Rejects with the communication error.
   */
  async write(deviceId: string, service: string, characteristic: string, frame: Uint8Array, maxChunk: number): Promise<void> {
    if (this.isAndroid()) {
      // The pause runs from connection success, so the set-up steps after it count towards it.
      const since = this.links.sinceUp(deviceId, this.timers.now());
      if (since < ANDROID_WRITE_PAUSE_MS) await sleep(this.timers, ANDROID_WRITE_PAUSE_MS - since);
    }
    const size = this.links.chunkBytes(deviceId, maxChunk);
    for (let i = 0; i < frame.length; i += size) {
      try {
        await this.ble.write(deviceId, service, characteristic, frame.subarray(i, i + size));
      } catch (e) {
        throw new LinkError(hostCode(e), LINK_TEXT.COMM_ERROR, errText(e));
      }
    }
  }
}
