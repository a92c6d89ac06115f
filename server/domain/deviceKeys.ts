import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Device keys at rest: AES-256-GCM under the key-encryption secret (DEVICE_KEY_SECRET),
 * with the key's row (device and kind) as associated data, so a sealed key copied onto
 * another row does not open. Form: "v1:" + base64 of nonce (12) | tag (16) | ciphertext.
 */
const VERSION = 'v1:';
export const KEY_SECRET = /^[0-9a-fA-F]{64}$/;

export class DeviceKeySealer {
  readonly #secret: Buffer;

  constructor(secretHex: string) {
    if (!KEY_SECRET.test(secretHex)) throw new Error('DEVICE_KEY_SECRET must be 64 hexadecimal characters (32 bytes)');
    this.#secret = Buffer.from(secretHex, 'hex');
  }

  seal(key: Uint8Array, deviceId: number, kind: string): string {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#secret, nonce);
    cipher.setAAD(aad(deviceId, kind));
    const body = Buffer.concat([cipher.update(key), cipher.final()]);
    return VERSION + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The key, or null when the text was not sealed under this secret for this row. */
  open(sealed: string, deviceId: number, kind: string): Uint8Array | null {
    if (!sealed.startsWith(VERSION)) return null;
    const raw = Buffer.from(sealed.slice(VERSION.length), 'base64');
    if (raw.length < 12 + 16 + 1) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#secret, raw.subarray(0, 12));
      decipher.setAAD(aad(deviceId, kind));
      decipher.setAuthTag(raw.subarray(12, 28));
      return new Uint8Array(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]));
    } catch {
      return null;
    }
  }

  // Never shows the secret when logged or printed.
  toJSON(): string {
    return '[device key sealer]';
  }
}

const aad = (deviceId: number, kind: string) => Buffer.from(`device_key:${deviceId}:${kind}`, 'utf8');
