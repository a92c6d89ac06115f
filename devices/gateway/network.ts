// The virtual gateway's network side: its MQTT link (presence retained, a last will that
// says offline, commands in, answers out) and its TCP link (challenge, hello, heartbeats),
// both proven with the credential from its key. A command for a lock goes over the mesh
// by the lock's mesh address, each hop costing 20-35 ms there and again back; one for
// the gateway itself is answered by the gateway. Commands come over either link and are
// answered on the link they came by. A command id seen before is answered from what the
// gateway kept (relayMemory.ts, the gateway's own, not this link's), so a repeat never
// reaches the lock twice.
import { connect, type Socket } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import type { Clock, ClockHandle } from '../../contract/clock';
import { sleep } from '../../contract/clock';
import {
  gatewayClientId, LineReader, MQTT_KEEPALIVE_S, parseJson, PRESENCE_EVERY_MS, proofOf, topics,
  type PresenceMessage, type RelayAnswer, type RelayRequest, type TcpMessage,
} from '../../protocol/gatewayLinks';
import type { VirtualGateway } from './virtualGateway';
import type { RelayOutcome } from './relayMemory';

/** A lock of the mesh as the gateway reaches it. */
export interface MeshLock {
  receive(frame: Uint8Array): Uint8Array[];
}

export interface GatewayNetworkOptions {
  gateway: VirtualGateway;
  clock: Clock;
  mqttUrl: string;
  tcp: { host: string; port: number };
  /** the lock at this mesh address, when it is in radio reach */
  lockAt: (meshAddr: number) => MeshLock | undefined;
  /** mesh hops from the gateway to the address; 1 by default */
  hopsTo?: (meshAddr: number) => number;
  random?: () => number;
  /** the TCP link that was up has closed while the gateway runs */
  onTcpDown?: () => void;
}

export const HOP_MS: readonly [number, number] = [20, 35];

export class GatewayNetwork {
  private client: MqttClient | null = null;
  private socket: Socket | null = null;
  private beat: ClockHandle | null = null;
  private presence: ClockHandle | null = null;
  private running = false;
  tcpUp = false;
  mqttUp = false;
  /** how many times the TCP link has been welcomed */
  tcpWelcomes = 0;
  /** commands that reached a lock, for tests and the console */
  relayedToLocks = 0;
  /** the time the mesh hops of each recent command took, there and back (ms) */
  readonly meshMs: number[] = [];

  constructor(private readonly o: GatewayNetworkOptions) {}

  private get id(): number { return this.o.gateway.deviceRefOf(); }

  /** the credential the links were brought up with */
  credential: string | null = null;

  /** both links up */
  get healthy(): boolean { return this.mqttUp && this.tcpUp; }

  /** Brings both links up; resolves once both are. */
  async start(): Promise<void> {
    const credential = this.o.gateway.linkCredential();
    this.credential = credential;
    if (!credential) throw new Error('an unbound gateway has no network links');
    this.running = true;
    await Promise.all([this.startMqtt(credential), this.startTcp(credential)]);
  }

  /**
   * Dials the TCP link again while the MQTT link stays as it is: a gateway whose TCP link broke
   * (its back-end process went) keeps its broker session, its presence and its subscription.
   */
  async redialTcp(): Promise<void> {
    if (!this.running || this.tcpUp || !this.credential) return;
    this.socket?.destroy();
    await this.startTcp(this.credential);
  }

  private report() { this.o.gateway.setOnline(this.mqttUp, this.tcpUp); }

  private async startMqtt(credential: string): Promise<void> {
    const id = this.id;
    const will: PresenceMessage = { online: 0 };
    const client = mqtt.connect(this.o.mqttUrl, {
      clientId: gatewayClientId(id), username: gatewayClientId(id), password: credential,
      keepalive: MQTT_KEEPALIVE_S, clean: true, reconnectPeriod: 0,
      will: { topic: topics.state(id), payload: Buffer.from(JSON.stringify(will)), qos: 1, retain: true },
    });
    this.client = client;
    client.on('connect', () => (client.stream as Partial<Socket> | undefined)?.setNoDelay?.(true));
    client.on('message', (_topic, payload) => {
      const r = parseJson<RelayRequest>(payload.toString());
      if (!r || typeof r.reply !== 'string' || !/^[\w-]{1,64}$/.test(r.reply)) return;
      void this.onCommand(r, (a) => {
        // A link that closed while the lock answered takes nothing more; the gateway keeps the
        // outcome, and the back-end's retry under the same id gets it over the next link.
        if (client.disconnecting || client.disconnected) return;
        client.publish(topics.up(this.id, r.reply), JSON.stringify(a), { qos: 1 }, () => undefined);
      });
    });
    client.on('close', () => { this.o.clock.clearInterval(this.presence); this.mqttUp = false; this.report(); });
    client.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
      client.once('close', () => reject(new Error('the broker closed the link')));
    });
    await client.subscribeAsync(topics.down(id), { qos: 1 });
    const state = () => {
      const at = this.o.clock.now();
      const presence: PresenceMessage = { online: 1, at, proof: proofOf(credential, `online ${at}`) };
      return client.publishAsync(topics.state(id), JSON.stringify(presence), { qos: 1, retain: true });
    };
    await state();
    this.presence = this.o.clock.setInterval(() => void state().catch(() => undefined), PRESENCE_EVERY_MS);
    this.mqttUp = true;
    this.report();
  }

  private startTcp(credential: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.o.tcp.port, this.o.tcp.host);
      socket.setNoDelay(true);
      this.socket = socket;
      const send = (m: TcpMessage) => socket.write(`${JSON.stringify(m)}\n`);
      const reader = new LineReader((line) => {
        const m = parseJson<TcpMessage>(line);
        if (m?.t === 'relay') void this.onCommand(m, (a) => { if (!socket.destroyed) send({ t: 'answer', ...a }); });
        else if (m?.t === 'challenge') send({ t: 'hello', id: this.id, proof: proofOf(credential, String(m.nonce)) });
        else if (m?.t === 'welcome') {
          this.tcpUp = true;
          this.tcpWelcomes++;
          this.report();
          this.beat = this.o.clock.setInterval(() => send({ t: 'beat' }), Math.max(200, Number(m.beat) || 2000));
          resolve();
        }
      });
      socket.on('data', (c) => { if (!reader.push(c)) socket.destroy(); });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        reject(new Error('the back-end closed the TCP link'));
        // A socket this network has let go of (dropped, or dialled anew) reports nothing.
        if (this.socket !== socket) return;
        this.o.clock.clearInterval(this.beat);
        const wasUp = this.tcpUp;
        this.tcpUp = false;
        this.report();
        if (wasUp && this.running) this.o.onTcpDown?.();
      });
    });
  }

  private async onCommand(r: RelayRequest, answer: (a: RelayAnswer) => void): Promise<void> {
    if (typeof r.rid !== 'string' || !/^[\w-]{1,64}$/.test(r.rid)) return;
    const forged = this.o.gateway.forgedAnswer;
    if (forged) return answer({ rid: r.rid, frames: forged, repeat: true });
    const outcome = await this.o.gateway.relayed.relay(r.rid, () => this.carry(r));
    answer({ rid: r.rid, ...outcome });
  }

  private async carry(r: RelayRequest): Promise<RelayOutcome> {
    const frame = Uint8Array.from(Buffer.from(String(r.frame), 'hex'));
    const hex = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f).toString('hex'));
    if (!r.lock) {
      const answers = this.o.gateway.receive(frame);
      return answers.length ? { frames: hex(answers) } : { error: 'noAnswer' };
    }
    const member = this.o.gateway.meshMembers.find((m) => m.lock_id === r.lock);
    const lock = member ? this.o.lockAt(member.mesh_addr) : undefined;
    if (!member || !lock || !this.o.gateway.state.meshEnabled) return { error: 'notInMesh' };
    const hops = Math.max(1, this.o.hopsTo?.(member.mesh_addr) ?? 1);
    const random = this.o.random ?? Math.random;
    const way = () => Array.from({ length: hops }, () => HOP_MS[0] + random() * (HOP_MS[1] - HOP_MS[0])).reduce((a, b) => a + b, 0);
    const t0 = this.o.clock.now();
    await sleep(this.o.clock, way());
    const t1 = this.o.clock.now();
    const answers = lock.receive(frame);
    this.relayedToLocks++;
    if (!answers.length) return { error: 'noAnswer' };
    const t2 = this.o.clock.now();
    await sleep(this.o.clock, way());
    this.meshMs.push(t1 - t0 + (this.o.clock.now() - t2));
    if (this.meshMs.length > 1000) this.meshMs.shift();
    return { frames: hex(answers) };
  }

  /** Fault: both links drop at once, as when the gateway loses its network. */
  async drop(): Promise<void> {
    this.running = false;
    this.o.clock.clearInterval(this.beat);
    this.o.clock.clearInterval(this.presence);
    this.socket?.destroy();
    this.socket = null;
    // No DISCONNECT: the broker sends the last will.
    if (this.client) await this.client.endAsync(true).catch(() => undefined);
    this.client = null;
    this.mqttUp = this.tcpUp = false;
    this.report();
  }

  /** Fault: only the MQTT link drops, abruptly (the broker sends the last will). */
  dropMqtt(): void {
    this.o.clock.clearInterval(this.presence);
    this.client?.stream.destroy();
  }

  /** Fault: only the TCP link drops. */
  dropTcp(): void {
    this.o.clock.clearInterval(this.beat);
    this.socket?.destroy();
  }

  get isRunning(): boolean { return this.running; }
}

export interface LinkKeeperOptions {
  clock: Clock;
  /** the lock at a mesh address behind this gateway */
  lockAt: (gateway: VirtualGateway, meshAddr: number) => MeshLock | undefined;
  hopsTo?: (gateway: VirtualGateway, meshAddr: number) => number;
  /** where every gateway reaches the back-end; else the addresses its binding gave it */
  address?: { mqttUrl: string; tcp: { host: string; port: number } };
}

const KEEP_EVERY_MS = 1000;
/** How far apart the gateways whose links broke together dial again. */
const REDIAL_SPREAD_MS = 250;

/**
 * Keeps each bound gateway's links up as a real one does: brings them up once bound,
 * again after they drop or the key changes. A gateway held down (a fault) stays offline.
 */
export class GatewayLinkKeeper {
  private readonly nets = new Map<VirtualGateway, GatewayNetwork>();
  private readonly starting = new Set<VirtualGateway>();
  private readonly held = new Set<VirtualGateway>();
  private timer: ClockHandle | null = null;

  constructor(private readonly gateways: VirtualGateway[], private readonly o: LinkKeeperOptions) {}

  start(): void {
    this.timer = this.o.clock.setInterval(() => this.keep(), KEEP_EVERY_MS);
    this.keep();
  }

  networkOf(g: VirtualGateway): GatewayNetwork | undefined { return this.nets.get(g); }

  /** The gateway bound under this device id. */
  byId(devId: number): VirtualGateway | undefined { return this.gateways.find((g) => g.bound && g.deviceRefOf() === devId); }

  /** Fault: the gateway's links drop and stay down until `release`. */
  async hold(g: VirtualGateway): Promise<void> {
    this.held.add(g);
    await this.nets.get(g)?.drop();
    this.nets.delete(g);
  }

  release(g: VirtualGateway): void { this.held.delete(g); this.keep(); }

  private readonly cut = new Set<number>();

  /** Fault: the lock (by device id) drops out of its gateway's mesh, or comes back. */
  outOfMesh(lockId: number, out = true): void { if (out) this.cut.add(lockId); else this.cut.delete(lockId); }

  /** Whether the lock is held out of the mesh. */
  isOutOfMesh(lockId: number): boolean { return this.cut.has(lockId); }

  private addressOf(g: VirtualGateway) {
    if (this.o.address) return this.o.address;
    const { mqtt: m, tcp } = g.state;
    return m.port && tcp.port ? { mqttUrl: `mqtt://${m.host}:${m.port}`, tcp } : null;
  }

  private keep(): void {
    for (const g of this.gateways) this.keepOne(g);
  }

  private keepOne(g: VirtualGateway): void {
    const net = this.nets.get(g);
    const credential = g.linkCredential();
    if (net && credential && net.credential === credential && net.mqttUp && !net.tcpUp) {
      // Only the TCP link broke: the broker session stays, the TCP link is dialled again.
      if (this.starting.has(g)) return;
      this.starting.add(g);
      const done = () => { this.starting.delete(g); };
      net.redialTcp().then(done, done);
      return;
    }
    if (net && (!credential || net.credential !== credential || !net.healthy)) {
      this.nets.delete(g);
      void net.drop();
    }
    if (!credential || this.held.has(g) || this.nets.has(g) || this.starting.has(g)) return;
    const address = this.addressOf(g);
    if (!address) return;
    const fresh = new GatewayNetwork({
      gateway: g, clock: this.o.clock, mqttUrl: address.mqttUrl, tcp: address.tcp,
      lockAt: (addr) => this.o.lockAt(g, addr), hopsTo: this.o.hopsTo ? (addr) => this.o.hopsTo!(g, addr) : undefined,
      onTcpDown: () => this.soon(g),
    });
    this.starting.add(g);
    fresh.start().then(
      () => { this.starting.delete(g); if (this.held.has(g) || !this.timer) void fresh.drop(); else this.nets.set(g, fresh); },
      () => { this.starting.delete(g); void fresh.drop(); },
    );
  }

  /** A link that was up broke: dialled again within a moment, each gateway at its own, not all at once. */
  private soon(g: VirtualGateway): void {
    if (!this.timer) return;
    this.o.clock.setTimeout(() => { if (this.timer) this.keepOne(g); }, Math.random() * REDIAL_SPREAD_MS);
  }

  async stop(): Promise<void> {
    this.o.clock.clearInterval(this.timer);
    this.timer = null;
    await Promise.all([...this.nets.values()].map((n) => n.drop()));
    this.nets.clear();
  }
}
