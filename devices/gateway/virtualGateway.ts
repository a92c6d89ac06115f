// A virtual gateway as it shows itself over BLE: registration by domain or IP, key
// updates, its mesh and its settings. Its network links and the relay of commands to
// the locks of its mesh live elsewhere; this model holds the state they read and set.

import type { Clock } from '../../contract/clock';
import { fromHex, ProductType, RESULT, type Fields, type Unpacked } from '../../protocol/index';
import { DeviceEndpoint, type Outcome } from '../lock/endpoint';
import { linkCredential } from '../../protocol/gatewayLinks';
import type { CounterFlash } from '../lock/counter';
import { RelayMemory } from './relayMemory';

export interface GatewayIdentity {
  mac: string;
  model?: number;
  version?: number;
  softwareVersion?: string;
  hardwareVersion?: string;
}

export interface ServerAddress { host: string; port: number }

export interface GatewayState {
  hotelId: number;
  /** 0 not bound, 1 by domain name, 2 by IP address. */
  bindType: 0 | 1 | 2;
  mqtt: ServerAddress;
  tcp: ServerAddress;
  ota: { ip: ServerAddress; domain: ServerAddress };
  otaMode: boolean;
  upDown: number;
  pilotLamp: number;
  meshEnabled: boolean;
  /** Locks of its mesh: their mesh addresses and device ids. */
  meshMembers: { mesh_addr: number; lock_id: number }[];
  /** Link state that the network side keeps up to date. */
  mqttOnline: boolean;
  tcpOnline: boolean;
  netType: number;
  hotelKeySet: boolean;
  bindTime: number;
}

/** A gateway that is already bound, as the server's store knows it. */
export interface GatewayBound {
  deviceRef: number;
  key: string;
  hotelId: number;
  mqtt?: ServerAddress;
  tcp?: ServerAddress;
}

export interface VirtualGatewayOptions {
  identity: GatewayIdentity;
  clock: Clock;
  factoryKey: Uint8Array;
  bound?: GatewayBound;
  /** Keeps the frame counter's mark between runs (see ../lock/counter.ts). */
  flash?: CounterFlash;
}

const nowhere = (): ServerAddress => ({ host: '', port: 0 });
const isIp = (host: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host);

function factoryGateway(): GatewayState {
  return {
    hotelId: 0, bindType: 0, mqtt: nowhere(), tcp: nowhere(), ota: { ip: { host: '0.0.0.0', port: 0 }, domain: nowhere() },
    otaMode: false, upDown: 1, pilotLamp: 1, meshEnabled: false, meshMembers: [],
    mqttOnline: false, tcpOnline: false, netType: 2, hotelKeySet: false, bindTime: 0,
  };
}

export class VirtualGateway extends DeviceEndpoint {
  readonly identity: Required<GatewayIdentity>;
  private s: GatewayState = factoryGateway();
  /** The commands relayed from the back-end, kept across link drops (see relayMemory.ts). */
  readonly relayed: RelayMemory;
  /**
   * Fault: a gateway that relays nothing and answers every command with these recorded
   * answer frames (hex), marked as a repeat, as a forging or broken gateway would.
   */
  forgedAnswer: string[] | null = null;

  constructor(opts: VirtualGatewayOptions) {
    super(ProductType.Gateway, opts.clock, opts.factoryKey, opts.flash);
    this.relayed = new RelayMemory(opts.clock);
    this.identity = {
      model: 1, version: 0x10, softwareVersion: 'G1.0.4', hardwareVersion: 'GW1.2', ...opts.identity,
      mac: opts.identity.mac.replace(/:/g, '').toLowerCase(),
    };
    if (opts.bound) {
      const key = fromHex(opts.bound.key);
      if (!key || key.length !== 16) throw new RangeError(`gateway ${this.identity.mac}: a key is 32 hex digits`);
      this.install(key, opts.bound.deviceRef);
      const mqtt = opts.bound.mqtt ?? { host: '127.0.0.1', port: 1883 };
      this.s = { ...this.s, hotelId: opts.bound.hotelId, bindType: isIp(mqtt.host) ? 2 : 1, mqtt, tcp: opts.bound.tcp ?? { host: mqtt.host, port: 9000 }, meshEnabled: true, bindTime: this.deviceTime() };
    }
  }

  get state(): Readonly<GatewayState> { return this.s; }

  /**
   * The mesh behind the gateway: hands a lock's frame to the lock with that device id
   * and gives its answers. Set by whoever builds the world; without it lock frames
   * written to the gateway are dropped.
   */
  meshRelay: ((frame: Uint8Array, lockId: number) => Uint8Array[]) | null = null;

  protected override foreign(frame: Uint8Array, lockId: number): Uint8Array[] | null {
    if (!this.bound || !this.s.meshEnabled || !this.meshRelay) return null;
    if (!this.meshMembers.some((m) => m.lock_id === lockId)) return null;
    return this.meshRelay(frame, lockId);
  }

  deviceTime(): number { return Math.floor(this.clock.now() / 1000); }

  /** What the gateway proves itself with on its network links: from its key, so only while bound. */
  linkCredential(): string | null { return this.key ? linkCredential(this.key, this.deviceRef) : null; }

  /**
   * Where the members of the mesh come from when the world tracks them (locks that join
   * report to the gateway); the list set by `setMeshMembers` otherwise.
   */
  memberSource: (() => { mesh_addr: number; lock_id: number }[]) | null = null;

  get meshMembers(): { mesh_addr: number; lock_id: number }[] { return this.memberSource ? this.memberSource() : this.s.meshMembers; }

  /** The network side reports its links. */
  setOnline(mqtt: boolean, tcp: boolean): void { this.s.mqttOnline = mqtt; this.s.tcpOnline = tcp; }

  /** A lock joined or left the mesh. */
  setMeshMembers(members: { mesh_addr: number; lock_id: number }[]): void { this.s.meshMembers = members.map((m) => ({ ...m })); }

  manufacturerFields() {
    return {
      manufactor: '0a01', productType: ProductType.Gateway, model: this.identity.model,
      isBind: this.bound ? 1 : 0, version: this.identity.version, mac: this.identity.mac,
    };
  }

  get localName(): string { return `KIVGW-${this.identity.mac.slice(-4).toUpperCase()}`; }

  protected handle(msg: Unpacked): Outcome {
    const f = msg.fields;
    const s = this.s;
    const done = (fields: Fields = {}): Outcome => ({ fields });
    const address = (a: ServerAddress, kind: 'ip' | 'domain') => ({ [kind]: a.host || (kind === 'ip' ? '0.0.0.0' : ''), port: a.port });
    switch (msg.cmd) {
      case 'bindDomainRequest':
      case 'bindIpRequest': {
        if (this.bound) return { refuse: RESULT.wrongState };
        const key = fromHex(String(f.key))!;
        this.install(key, msg.header.deviceRef);
        const byIp = msg.cmd === 'bindIpRequest';
        this.s = {
          ...s, hotelId: Number(f.hotel_id), bindType: byIp ? 2 : 1, hotelKeySet: true, bindTime: Number(f.dev_time),
          mqtt: { host: String(byIp ? f.mqtt_ip : f.mqtt_domain), port: Number(f.mqtt_port) },
          tcp: { host: String(byIp ? f.tcp_ip : f.tcp_domain), port: Number(f.tcp_port) },
        };
        return { fields: { mac: this.identity.mac, software_version: this.identity.softwareVersion, hardware_version: this.identity.hardwareVersion }, sealWith: key };
      }
      case 'devUpdateKeyRequest': {
        const key = fromHex(String(f.key))!;
        return { fields: {}, sealWith: key, after: () => this.rollKey(key) };
      }
      case 'devDelBindRequest':
        return { fields: {}, after: () => { this.forget(); this.s = factoryGateway(); } };
      case 'devEnableBleMeshRequest':
        s.meshEnabled = f.mesh_enable === 1;
        return done({ mesh_enable: +s.meshEnabled, mesh_addr: 0, gateway_dev_id: this.deviceRef });
      case 'devGetBindRequest':
        return done({
          is_bind: +this.bound, hotel_id: s.hotelId, room_id: 0, mac: this.identity.mac,
          software_version: this.identity.softwareVersion, hardware_version: this.identity.hardwareVersion,
          electric: 100, dev_time: this.deviceTime(), mesh_enable: +s.meshEnabled, mesh_addr: 0, gateway_dev_id: this.deviceRef,
        });
      case 'gwGetOnlineInfoGmRequest': return done({ data: this.meshMembers.slice(0, 100) });
      case 'devGetGwBindInfoRequest': return done({ is_bind: +this.bound, hotel_id: s.hotelId, bind_type: s.bindType, mac: this.identity.mac });
      case 'getMqttInfoDomainRequest': return done(address(s.bindType === 1 ? s.mqtt : nowhere(), 'domain'));
      case 'GetMqttInfoIpRequest': return done(address(s.bindType === 2 ? s.mqtt : nowhere(), 'ip'));
      case 'getTcpIpRequest': return done(address(s.bindType === 2 ? s.tcp : nowhere(), 'ip'));
      case 'getTcpDomainRequest': return done(address(s.bindType === 1 ? s.tcp : nowhere(), 'domain'));
      case 'setUpDownRequest': s.upDown = Number(f.up_down); return done({ up_down: s.upDown });
      case 'getUpDownRequest': return done({ up_down: s.upDown });
      case 'getGwNetStateRequest': return done({ mqtt_online: +s.mqttOnline, tcp_online: +s.tcpOnline, net_type: s.netType });
      case 'DevGetGwVerRequest': return done({ software_version: this.identity.softwareVersion, hardware_version: this.identity.hardwareVersion });
      case 'setOtaServIpPortRequest': s.ota.ip = { host: String(f.ip), port: Number(f.port) }; return done(address(s.ota.ip, 'ip'));
      case 'getOtaServIpPortRequest': return done(address(s.ota.ip, 'ip'));
      case 'setOtaServRequest': s.ota.domain = { host: String(f.domain), port: Number(f.port) }; return done(address(s.ota.domain, 'domain'));
      case 'getOtaServDomainPortRequest': return done(address(s.ota.domain, 'domain'));
      case 'setOtaModelRequest': s.otaMode = true; return done();
      case 'devSetPilotLampStateRequest': s.pilotLamp = Number(f.pilotlamp_state); return done({ pilotlamp_state: s.pilotLamp });
      case 'setHotelAuthKeyRequest': s.hotelKeySet = true; return done();
      default: return { refuse: RESULT.unsupported };
    }
  }
}
