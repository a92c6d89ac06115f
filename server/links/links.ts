// The back-end's side of the gateway links: an MQTT client on the broker (ours or the
// deployment's), the TCP listener, the online flags they keep, and the relay of a sealed
// frame to a gateway with the wait for its answer. Several back-end processes may share
// one broker: each listens for answers on its own topic, writes a link's row when the link
// changes, and states every few seconds that it (and the broker, while it is connected) is
// alive: one row each, whatever the number of gateways. Each leaves a last will on the broker,
// so when one dies the others hear it at once and its links stop counting.
import { createServer, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { Kysely } from 'kysely';
import type { Clock, ClockHandle } from '../../contract/clock';
import type { Database } from '../store/schema';
import { ApiError } from '../domain/errors';
import { linksUp, mqttLinksUp, setLink, setLinks, type LinkChange } from '../store/gateways';
import { dropHolder, holderGone, MQTT_HOLDER, touchHolders } from '../store/linkHolders';
import { provenAll, type ProofAsk } from './credentials';
import { Batches } from './batches';
import { closableListener, type ClosableListener } from './listener';
import {
  LineReader, parseJson, PRESENCE_MAX_AGE_MS, SERVER_CLIENT_PREFIX, TCP_BEAT_MS, TCP_HELLO_MS, TCP_SILENCE_MS, topics,
  type PresenceMessage, type RelayAnswer, type RelayRequest, type TcpMessage,
} from '../../protocol/gatewayLinks';

/** How often this process states that it is alive (well inside LINK_FRESH_MS). */
const TOUCH_MS = 2500;
/** Where a back-end process's last will lands: the broker publishes it when the process's link breaks. */
const HOLDERS = 'hotel/holders';
const holderTopic = (instance: string) => `${HOLDERS}/${instance}`;
const MAX_TCP_LINKS = 20_000;
/**
 * Connections the system may hold for us before we accept them: when a process dies its
 * gateways all come here within a moment, and a full queue drops their handshakes, which the
 * gateways then retry only a second or three later (the system caps it at somaxconn).
 */
const ACCEPT_BACKLOG = 4096;
/** How long a link that has said hello waits for this process to check its proof and take it. */
const PROOF_MS = 20_000;
/**
 * Last wills this close together are a burst (a network cut, a broker restart, a switch gone):
 * the broker may have dropped more of it than reached us, since it queues little for one client.
 */
const WILL_BURST = { wills: 20, withinMs: 1000 };
/** How long after a burst's last will (or a return to the broker) the retained states are asked again. */
const RECHECK_AFTER_MS = 1000;
/** Retained states asked at once: well inside any broker's queue for one client. */
const RECHECK_SLICE = 20;
/** Gateways a batch of proofs or link writes carries at most, and batches in the store at once. */
const BATCH = { max: 200, parallel: 2 };

/** Small messages both ways: without NODELAY each would wait on the peer's delayed acknowledgement. */
export function noDelay(client: MqttClient): void {
  (client.stream as Partial<Socket> | undefined)?.setNoDelay?.(true);
}

export interface LinksOptions {
  db: Kysely<Database>;
  clock: Clock;
  mqtt: { url: string; username?: string; password?: string };
  tcp: { host: string; port: number };
  relayTimeoutMs: number;
  /** The link commands go over: MQTT, or the gateway's TCP link where this process holds it. */
  relayLink?: 'mqtt' | 'tcp';
  log?: (line: string) => void;
}

export interface Relayed {
  frames: Uint8Array[];
  /** the gateway answered from what it kept for this id */
  repeat: boolean;
}

interface Waiting {
  resolve(answer: RelayAnswer | null): void;
  timer: ClockHandle;
}

/** The answer's frames as bytes; null when one is not hexadecimal. */
function framesOf(answer: RelayAnswer): Uint8Array[] | null {
  if (!Array.isArray(answer.frames)) return null;
  const frames = answer.frames.map((h) => (typeof h === 'string' && /^([0-9a-fA-F]{2})+$/.test(h) ? Uint8Array.from(Buffer.from(h, 'hex')) : null));
  return frames.some((f) => !f) ? null : (frames as Uint8Array[]);
}

export class GatewayLinks {
  /** Names this process on the broker and in the TCP rows it holds. */
  readonly instance = randomBytes(6).toString('hex');
  private client!: MqttClient;
  private tcpServer!: Server;
  private tcpListener!: ClosableListener;
  private readonly tcpLinks = new Map<number, Socket>();
  private readonly mqttUp = new Set<number>();
  private readonly waiting = new Map<string, Waiting>();
  private readonly linkWrites = new Map<string, Promise<void>>();
  private warm: Promise<void> = Promise.resolve();
  private touchTimer: ClockHandle | null = null;
  /** when the last wills of the current window came */
  private readonly wills: number[] = [];
  private recheckTimer: ClockHandle | null = null;
  private rechecking: Promise<void> | null = null;
  private joined = false;
  /** the gateways whose kept states are being asked for again */
  private readonly rechecked = new Set<number>();
  private closed = false;
  private late: ((rid: string, frames: Uint8Array[]) => void) | null = null;
  /** Proofs of links and presences, checked many at once when they come in a rush. */
  private readonly proofs: Batches<ProofAsk, boolean>;
  /** Link rows written many at once; a batch the store refuses is written one by one, so one bad row spoils no other. */
  private readonly linkRows: Batches<LinkChange, Error | null>;
  tcpPort = 0;
  relayLink: 'mqtt' | 'tcp';

  private constructor(private readonly o: LinksOptions) {
    this.relayLink = o.relayLink ?? 'mqtt';
    this.proofs = new Batches((asks) => provenAll(o.db, asks), BATCH);
    this.linkRows = new Batches(async (changes) => {
      try {
        await setLinks(o.db, changes);
        return changes.map(() => null);
      } catch {
        return Promise.all(changes.map((c) => setLink(o.db, c.gatewayId, c.kind, c.online, c.holder, c.now).then(() => null, (e: Error) => e)));
      }
    }, BATCH);
  }

  /** A link row written; rejects when the store refused it. */
  private async writeLink(change: LinkChange): Promise<void> {
    const error = await this.linkRows.add(change);
    if (error) throw error;
  }

  static async start(o: LinksOptions): Promise<GatewayLinks> {
    const links = new GatewayLinks(o);
    await links.listenTcp();
    try {
      await links.connectMqtt();
    } catch (error) {
      await links.tcpListener.close();
      throw error;
    }
    await links.touch();
    links.touchTimer = o.clock.setInterval(() => void links.touch(), TOUCH_MS);
    return links;
  }

  private log(line: string) { this.o.log?.(line); }

  // ---- MQTT ----

  private async connectMqtt(): Promise<void> {
    this.client = await mqtt.connectAsync(this.o.mqtt.url, {
      clientId: `${SERVER_CLIENT_PREFIX}${this.instance}`,
      username: this.o.mqtt.username, password: this.o.mqtt.password,
      clean: true, reconnectPeriod: 1000, keepalive: 10,
      will: { topic: holderTopic(this.instance), payload: Buffer.from('gone'), qos: 1, retain: false },
    });
    noDelay(this.client);
    this.joined = true;
    // Back on the broker after a break, the others may have taken this process as gone: say at once that it is not.
    this.client.on('connect', () => {
      noDelay(this.client);
      this.warm = this.knownUp();
      void this.touch();
      // Every retained state comes again on resubscribing, more at once than the broker may queue.
      if (this.joined) this.recheckSoon();
    });
    this.client.on('message', (topic, payload, packet) => void this.onMessage(topic, payload, packet.retain));
    this.client.on('error', (e) => this.log(`gateway links: MQTT ${e.message}`));
    // Cut off from the broker we see no presence: keep no row fresh until it is delivered again on reconnecting.
    this.client.on('close', () => this.mqttUp.clear());
    this.warm = this.knownUp();
    await this.client.subscribeAsync([topics.allStates, topics.repliesTo(this.instance), `${HOLDERS}/+`], { qos: 1 });
  }

  private async onMessage(topic: string, payload: Buffer, retained: boolean): Promise<void> {
    if (topic.startsWith(`${HOLDERS}/`)) return this.onHolderGone(topic.slice(HOLDERS.length + 1));
    const parts = topic.split('/');
    const id = Number(parts[1]);
    if (parts[0] !== 'gw' || !Number.isInteger(id) || id <= 0) return;
    if (parts[2] === 'state') {
      const m = parseJson<PresenceMessage>(payload.toString());
      if (m?.online !== 1 && !retained) this.willHeard();
      // A kept state asked for again only looks for last wills that did not reach us.
      if (retained && m?.online === 1 && this.rechecked.has(id)) return;
      return this.onPresence(id, m, retained);
    }
    if (parts[2] === 'up' && parts[3] === this.instance) this.onAnswer(id, parseJson<RelayAnswer>(payload.toString()));
  }

  /** An answer from a gateway, on either link: to the call waiting for it, else applied late. */
  private onAnswer(gatewayId: number, answer: RelayAnswer | null): void {
    if (!answer || typeof answer.rid !== 'string') return;
    const w = this.waiting.get(`${gatewayId}:${answer.rid}`);
    if (w) return w.resolve(answer);
    const frames = framesOf(answer);
    if (frames && frames.length && this.late) this.late(answer.rid, frames);
  }

  /**
   * The broker keeps a bounded queue for each client and drops what overflows it: a burst of
   * last wills larger than that would leave rows online under gateways that are gone, and no
   * gateway restates a last will. After a burst the retained state of every gateway the store
   * shows up is asked again, a slice at a time, so what comes back always fits the queue.
   */
  private willHeard(): void {
    const now = this.o.clock.now();
    this.wills.push(now);
    while (this.wills.length && this.wills[0] < now - WILL_BURST.withinMs) this.wills.shift();
    if (this.wills.length >= WILL_BURST.wills || this.recheckTimer) this.recheckSoon();
  }

  /** Asks again once the burst has been quiet a moment; a later will moves the time on. */
  private recheckSoon(): void {
    if (this.closed) return;
    this.o.clock.clearTimeout(this.recheckTimer);
    this.recheckTimer = this.o.clock.setTimeout(() => {
      this.recheckTimer = null;
      this.wills.length = 0;
      // One at a time; a burst during one asks again after it.
      this.rechecking = (this.rechecking ?? Promise.resolve()).then(() => this.recheck());
    }, RECHECK_AFTER_MS);
  }

  /** Weighs again the broker's retained state of every gateway the store shows up on MQTT. */
  private async recheck(): Promise<void> {
    try {
      const up = await mqttLinksUp(this.o.db);
      // Taken as up, so that a kept last will of any of them is written.
      for (const id of up) this.mqttUp.add(id);
      for (let i = 0; i < up.length && !this.closed && this.client.connected; i += RECHECK_SLICE) {
        const ids = up.slice(i, i + RECHECK_SLICE);
        const slice = ids.map((id) => topics.state(id));
        for (const id of ids) this.rechecked.add(id);
        try {
          await this.client.subscribeAsync(slice, { qos: 1 });
          // The kept states come before the broker's answer to this, and are weighed in order after what came before them.
          await this.client.unsubscribeAsync(slice);
          await Promise.all(ids.map((id) => (this.linkWrites.get(`mqtt:${id}`) ?? Promise.resolve()).catch(() => undefined)));
        } finally {
          for (const id of ids) this.rechecked.delete(id);
        }
      }
    } catch (e) {
      this.log(`gateway links: rechecking presences: ${(e as Error).message}`);
    }
  }

  /** Another process's last will: its links stop counting now, not when its touches grow old. */
  private async onHolderGone(holder: string): Promise<void> {
    if (holder === this.instance || holder === MQTT_HOLDER || !/^[0-9a-f]{12}$/.test(holder)) return;
    try {
      await holderGone(this.o.db, holder, this.o.clock.now());
    } catch (e) {
      this.log(`gateway links: ${(e as Error).message}`);
    }
  }

  onLateAnswer(handler: (rid: string, frames: Uint8Array[]) => void): void { this.late = handler; }

  /**
   * Link writes of one gateway run one after the other, in the order their events came: two
   * in flight at once could land the other way round (a last will after the presence that
   * followed it) and leave the row saying the opposite of the link.
   */
  private inOrder(key: string, job: () => Promise<void>): Promise<void> {
    const next = (this.linkWrites.get(key) ?? Promise.resolve()).then(job, job);
    this.linkWrites.set(key, next);
    void next.catch(() => undefined).then(() => { if (this.linkWrites.get(key) === next) this.linkWrites.delete(key); });
    return next;
  }

  private onPresence(id: number, m: PresenceMessage | null, retained: boolean): Promise<void> {
    return this.inOrder(`mqtt:${id}`, () => this.applyPresence(id, m, retained));
  }

  /**
   * On (re)joining the broker every retained presence comes at once. Those the store already
   * shows online (proven by a process before) change nothing: taken as known, with one read for
   * all instead of a proof and a write each.
   */
  private async knownUp(): Promise<void> {
    try {
      for (const id of await mqttLinksUp(this.o.db)) this.mqttUp.add(id);
    } catch (e) {
      this.log(`gateway links: ${(e as Error).message}`);
    }
  }

  private async applyPresence(id: number, m: PresenceMessage | null, retained: boolean): Promise<void> {
    await this.warm;
    const now = this.o.clock.now();
    // Every process sees every presence, in order: one already taken as online changes nothing
    // (a gateway states it again every 30 s), so the store hears only of changes.
    if (m?.online === 1 && this.mqttUp.has(id)) return;
    // Nor does a kept offline state (coming again on joining the broker) of a gateway the store shows down.
    if (m?.online !== 1 && retained && !this.mqttUp.has(id)) return;
    try {
      // A recorded presence replayed later (on a broker that does not check who publishes) is too old.
      const recent = typeof m?.at === 'number' && Math.abs(now - m.at) <= PRESENCE_MAX_AGE_MS;
      if (m?.online === 1 && recent && (await this.proofs.add({ id, challenge: `online ${m.at}`, proof: m.proof }))) {
        await this.writeLink({ gatewayId: id, kind: 'mqtt', online: true, holder: MQTT_HOLDER, now });
        // Taken as up only once the row says so: a failed write is tried again with the next presence.
        this.mqttUp.add(id);
      } else {
        // An offline notice, a last will, or a presence that proves nothing.
        this.mqttUp.delete(id);
        await this.writeLink({ gatewayId: id, kind: 'mqtt', online: false, holder: MQTT_HOLDER, now });
      }
    } catch (e) {
      // A gateway deleted meanwhile has no row to keep.
      this.log(`gateway links: presence of ${id}: ${(e as Error).message}`);
    }
  }

  // ---- TCP ----

  private listenTcp(): Promise<void> {
    this.tcpServer = createServer((socket) => this.onSocket(socket));
    this.tcpListener = closableListener(this.tcpServer);
    // Each link not yet proven holds a socket for at most TCP_HELLO_MS; the count bounds the rest.
    this.tcpServer.maxConnections = MAX_TCP_LINKS;
    return new Promise((resolve, reject) => {
      this.tcpServer.once('error', reject);
      this.tcpServer.listen({ port: this.o.tcp.port, host: this.o.tcp.host, backlog: ACCEPT_BACKLOG }, () => {
        const a = this.tcpServer.address();
        this.tcpPort = typeof a === 'object' && a ? a.port : this.o.tcp.port;
        resolve();
      });
    });
  }

  private onSocket(socket: Socket): void {
    const { clock } = this.o;
    if (this.closed) { socket.destroy(); return; }
    socket.setNoDelay(true);
    const nonce = randomBytes(16).toString('hex');
    let gatewayId = 0;
    let busy = false;
    let silence = clock.setTimeout(() => socket.destroy(), TCP_HELLO_MS);
    const quietFor = (ms: number) => { clock.clearTimeout(silence); silence = clock.setTimeout(() => socket.destroy(), ms); };
    const send = (m: TcpMessage) => socket.write(`${JSON.stringify(m)}\n`);
    const reader = new LineReader((line) => {
      const m = parseJson<TcpMessage & { id?: unknown; proof?: unknown }>(line);
      if (!m) return socket.destroy();
      if (gatewayId) {
        if (m.t === 'beat') quietFor(TCP_SILENCE_MS);
        if (m.t === 'answer') this.onAnswer(gatewayId, m);
        return;
      }
      if (m.t !== 'hello' || busy) return socket.destroy();
      busy = true;
      // The gateway has said hello in time; the proof is our own work, and under a rush of links
      // (a process gone, its gateways all coming here) it may take longer than the hello did:
      // closing the link then would only bring the gateway back to ask again.
      quietFor(PROOF_MS);
      const id = Number(m.id);
      if (!Number.isInteger(id) || id <= 0) return socket.destroy();
      this.proofs.add({ id, challenge: nonce, proof: m.proof }).then(async (ok) => {
        // A proof checked after the close began takes no link: nothing would end it.
        if (!ok || socket.destroyed || this.closed) return socket.destroy();
        gatewayId = id;
        const before = this.tcpLinks.get(id);
        this.tcpLinks.set(id, socket);
        before?.destroy();
        await this.inOrder(`tcp:${id}`, () => this.writeLink({ gatewayId: id, kind: 'tcp', online: true, holder: this.instance, now: clock.now() }));
        send({ t: 'welcome', beat: TCP_BEAT_MS });
        quietFor(TCP_SILENCE_MS);
      }).catch(() => socket.destroy());
    });
    socket.on('data', (chunk) => { if (!reader.push(chunk)) socket.destroy(); });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clock.clearTimeout(silence);
      if (gatewayId && this.tcpLinks.get(gatewayId) === socket) {
        this.tcpLinks.delete(gatewayId);
        const id = gatewayId;
        if (!this.closed) void this.inOrder(`tcp:${id}`, () => this.writeLink({ gatewayId: id, kind: 'tcp', online: false, holder: this.instance, now: clock.now() })).catch(() => undefined);
      }
    });
    send({ t: 'challenge', nonce });
  }

  private async touch(): Promise<void> {
    try {
      await touchHolders(this.o.db, this.client?.connected ? [this.instance, MQTT_HOLDER] : [this.instance], this.o.clock.now());
    } catch (e) {
      this.log(`gateway links: ${(e as Error).message}`);
    }
  }

  // ---- relaying ----

  /** Whether both links of the gateway are up, as any process sees them. */
  async online(gatewayId: number): Promise<boolean> {
    return linksUp(this.o.db, gatewayId, this.o.clock.now());
  }

  /** Hands the frame to the gateway and waits for its answer; a failure is an ApiError that says which. */
  async relay(gatewayId: number, frame: Uint8Array, forLock: number | null, rid: string): Promise<Relayed> {
    if (!(await this.online(gatewayId))) throw new ApiError(409, 'gatewayOffline');
    const key = `${gatewayId}:${rid}`;
    if (this.waiting.has(key)) throw new ApiError(409, 'writeConflict');
    const request: RelayRequest = { rid, lock: forLock ?? 0, frame: Buffer.from(frame).toString('hex'), reply: this.instance };
    const socket = this.relayLink === 'tcp' ? this.tcpLinks.get(gatewayId) : undefined;
    const answer = await new Promise<RelayAnswer | null>((resolve) => {
      const timer = this.o.clock.setTimeout(() => { this.waiting.delete(key); resolve(null); }, this.o.relayTimeoutMs);
      this.waiting.set(key, { timer, resolve: (a) => { this.o.clock.clearTimeout(timer); this.waiting.delete(key); resolve(a); } });
      // A failed hand-over may still have reached the gateway: it is no answer, so the wait runs on.
      if (socket) socket.write(`${JSON.stringify({ t: 'relay', ...request } satisfies TcpMessage)}\n`);
      else this.client.publish(topics.down(gatewayId), JSON.stringify(request), { qos: 1 }, () => undefined);
    });
    if (!answer) throw new ApiError(504, 'relayTimeout', { seconds: Math.round(this.o.relayTimeoutMs / 1000) });
    if (answer.error === 'notInMesh') throw new ApiError(409, 'lockOutOfMesh');
    if (answer.error || !Array.isArray(answer.frames) || answer.frames.length === 0) throw new ApiError(504, 'lockNoAnswer');
    const frames = framesOf(answer);
    if (!frames) throw new ApiError(502, 'notThisAnswer');
    return { frames, repeat: answer.repeat === true };
  }

  /** What readiness asks: the TCP listener takes links, the MQTT client is on the broker. */
  health(): { tcpListening: boolean; brokerConnected: boolean } {
    return { tcpListening: this.tcpServer.listening, brokerConnected: this.client.connected };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.o.clock.clearInterval(this.touchTimer);
    this.o.clock.clearTimeout(this.recheckTimer);
    await this.rechecking;
    // Calls still waiting end now, as with no answer: the command may have run.
    for (const w of [...this.waiting.values()]) w.resolve(null);
    this.waiting.clear();
    // Going down cleanly: the links this process held are down with it. The listener takes
    // no new link meanwhile, and every link it took ends, proven or still saying hello.
    await this.tcpListener.close(() => dropHolder(this.o.db, this.instance).then(() => undefined, () => undefined));
    this.tcpLinks.clear();
    await this.client.endAsync(true);
  }
}
