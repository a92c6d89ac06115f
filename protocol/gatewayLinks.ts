// What a gateway and the back-end agree on for their two network links: MQTT topics and
// client ids, the line framing of the TCP link, and the credential a gateway proves
// itself with on both. The credential derives from the gateway's own device key, so a
// gateway proves who it is without any hotel or user secret, and a key update changes it.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** MQTT client id and user name of a gateway; back-end processes use `SERVER_CLIENT_PREFIX`. */
export const gatewayClientId = (devId: number) => `gw-${devId}`;
export const SERVER_CLIENT_PREFIX = 'hotel-';

export const topics = {
  /** back-end -> gateway: a command to relay */
  down: (devId: number) => `gw/${devId}/down`,
  /** gateway -> the back-end process that sent the command (`reply` of the request) */
  up: (devId: number, reply: string) => `gw/${devId}/up/${reply}`,
  /** gateway -> all: its presence, retained; the last will says offline */
  state: (devId: number) => `gw/${devId}/state`,
  allStates: 'gw/+/state',
  repliesTo: (reply: string) => `gw/+/up/${reply}`,
} as const;

/** A command for a gateway to relay; `lock` 0 = for the gateway itself. */
export interface RelayRequest {
  rid: string;
  lock: number;
  /** the sealed frame, hex */
  frame: string;
  /** where the answer goes: the `up` topic's last level */
  reply: string;
}

export type RelayFailure = 'notInMesh' | 'noAnswer' | 'badFrame';

export interface RelayAnswer {
  rid: string;
  /** answer frames, hex */
  frames?: string[];
  error?: RelayFailure;
  /** the gateway had relayed this id before and answers from what it kept */
  repeat?: boolean;
}

/** The presence message; `online` 1 carries a proof over the time it was sent. */
export interface PresenceMessage {
  online: 0 | 1;
  at?: number;
  proof?: string;
}

/** The gateway's link credential, hex; the MQTT password and the key of every proof. */
export function linkCredential(deviceKey: Uint8Array, devId: number): string {
  return createHmac('sha256', deviceKey).update(`gateway link ${devId}`).digest('hex');
}

export function proofOf(credential: string, challenge: string): string {
  return createHmac('sha256', credential).update(challenge).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * TCP link: one JSON message per line (LF), at most `TCP_MAX_LINE` bytes.
 * server: {t:'challenge', nonce}; gateway: {t:'hello', id, proof = proofOf(credential, nonce)};
 * server: {t:'welcome', beat} or closes; then the gateway sends {t:'beat'} every `beat` ms and
 * the server closes a link silent for `TCP_SILENCE_MS`. Either link carries commands: the
 * server sends {t:'relay', ...RelayRequest} and the gateway answers {t:'answer', ...RelayAnswer}.
 */
export const TCP_MAX_LINE = 16_384;
export const TCP_BEAT_MS = 2000;
export const TCP_SILENCE_MS = 6000;
export const TCP_HELLO_MS = 5000;
/** A gateway states its presence again this often; a presence older than PRESENCE_MAX_AGE_MS is not taken. */
export const PRESENCE_EVERY_MS = 30_000;
export const PRESENCE_MAX_AGE_MS = 120_000;
/** MQTT keep-alive of a gateway, seconds: the broker gives up on it after 1.5 times this. */
export const MQTT_KEEPALIVE_S = 4;

export type TcpMessage =
  | { t: 'challenge'; nonce: string }
  | { t: 'hello'; id: number; proof: string }
  | { t: 'welcome'; beat: number }
  | { t: 'beat' }
  /** a command to relay, on a proven link: as over MQTT, answered on this link */
  | ({ t: 'relay' } & RelayRequest)
  | ({ t: 'answer' } & RelayAnswer);

/** Splits a byte stream into lines; false when a line is too long (the link is then closed). */
export class LineReader {
  private buf = '';
  constructor(private readonly onLine: (line: string) => void) {}
  push(chunk: Buffer | string): boolean {
    this.buf += chunk.toString();
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + 1);
      if (line.length > TCP_MAX_LINE) return false;
      if (line.trim()) this.onLine(line);
    }
    return this.buf.length <= TCP_MAX_LINE;
  }
}

export function parseJson<T>(text: string): T | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as T) : null;
  } catch {
    return null;
  }
}
