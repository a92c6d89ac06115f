/*
 * Exercises a VirtualGateway by writing frames packed by a FrameDriver and checking the decoded
 * answers or the gateway's state. Each test builds its own pair through `setup`, so no binding or
 * key carries over. Registration has to come first: an unbound gateway drops frames that are not
 * under the factory key, and relays nothing.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { factoryKey, ProductType, RESULT } from '../../protocol/index';
import { FrameDriver, TEST_FACTORY_SECRET } from '../lock/frameDriver';
import { VirtualGateway } from './virtualGateway';

const MAC = 'a4c13800ff01';

function setup() {
  const clock = new ScriptedClock(Date.UTC(2026, 11, 22, 8, 0, 0));
  const gateway = new VirtualGateway({ identity: { mac: MAC }, clock, factoryKey: factoryKey(TEST_FACTORY_SECRET, MAC) });
  const server = new FrameDriver(ProductType.Gateway, MAC, 77, () => clock.now());
  // A dropped frame gives an empty array, so `open` receives undefined and throws instead of
  // returning an answer.
  const ask = (frame: Uint8Array) => server.open(gateway.receive(frame)[0]);
  return { gateway, server, ask };
}

describe('VirtualGateway over BLE', () => {
  it.each([
    ['bindDomainRequest', 'bindDomainResponse', 'getMqttInfoDomainRequest', { domain: 'mqtt.hotel.test', port: 1883 }, 1],
    ['bindIpRequest', 'bindIpResponse', 'GetMqttInfoIpRequest', { ip: '127.0.0.1', port: 1883 }, 2],
  ])('should register by %s, then take a fresh key and enable its mesh', (registration, answer, read, address, bindType) => {
    const { gateway, server, ask } = setup();
    expect(gateway.manufacturerFields()).toMatchObject({ productType: 1, isBind: 0 });
    // The answer is sealed with the new key, and opening it is what moves the driver to that key.
    // Skipping `open` would leave later requests without one.
    expect(ask(server.registration(registration))).toMatchObject({ cmd: answer, result: 0, fields: { mac: MAC } });
    expect(gateway.manufacturerFields().isBind).toBe(1);
    expect(ask(server.keyUpdate())).toMatchObject({ cmd: 'devUpdateKeyResponse', result: 0 });
    expect(ask(server.request('devEnableBleMeshRequest', { mesh_enable: 1 }))?.fields).toEqual({ mesh_enable: 1, mesh_addr: 0, gateway_dev_id: 77 });
    expect(ask(server.request(read)).fields).toEqual(address);
    expect(ask(server.request('devGetGwBindInfoRequest')).fields).toEqual({ is_bind: 1, hotel_id: 1, bind_type: bindType, mac: MAC });
  });

  it('should list its mesh, report its links and refuse lock commands', () => {
    const { gateway, server, ask } = setup();
    ask(server.registration('bindDomainRequest'));
    gateway.setMeshMembers([{ mesh_addr: 0x0101, lock_id: 501 }]);
    // Only the two link flags change; the `net_type` of 2 expected below is the factory default.
    gateway.setOnline(true, false);
    expect(ask(server.request('gwGetOnlineInfoGmRequest')).fields).toEqual({ data: [{ mesh_addr: 0x0101, lock_id: 501 }] });
    expect(ask(server.request('getGwNetStateRequest')).fields).toEqual({ mqtt_online: 1, tcp_online: 0, net_type: 2 });
    expect(ask(server.request('devSetPilotLampStateRequest', { pilotlamp_state: 0 })).fields).toEqual({ pilotlamp_state: 0 });
    // Packing throws in the driver, so this frame never reaches the gateway.
    expect(() => server.request('devGetBattRequest')).toThrow(/not a command for a gateway/);
    // The gateway seals this answer before it forgets its key, so the driver can still open it.
    expect(ask(server.request('devDelBindRequest')).result).toBe(RESULT.ok);
    expect(gateway.bound).toBe(false);
  });

  it('should pass a lock\'s frame on to its mesh and give back the lock\'s answer', () => {
    const { gateway, server, ask } = setup();
    ask(server.registration('bindDomainRequest'));
    // Registration leaves the mesh off, and lock frames are dropped until it is enabled.
    ask(server.request('devEnableBleMeshRequest', { mesh_enable: 1 }));
    gateway.setMeshMembers([{ mesh_addr: 0x0101, lock_id: 501 }]);
    // The gateway picks the lock by the header's device id, 501, and never opens the frame.
    const lockSide = new FrameDriver(ProductType.Lock, 'a4c138000101', 501, () => 0, new Uint8Array(16));
    const seen: number[] = [];
    gateway.meshRelay = (frame, lockId) => { seen.push(lockId); return [frame.slice().reverse()]; };
    expect(gateway.receive(lockSide.request('devGetBattRequest'))).toHaveLength(1);
    // Id 502 is not a mesh member, so the relay is not called and `seen` stays at [501].
    const stranger = new FrameDriver(ProductType.Lock, 'a4c138000102', 502, () => 0, new Uint8Array(16));
    expect(gateway.receive(stranger.request('devGetBattRequest'))).toEqual([]);
    expect(seen).toEqual([501]);
  });
});
