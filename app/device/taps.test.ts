/*
 * Holds the tap ids to two rules: which request names count as having an effect, and what a fresh
 * id looks like. The first test starts from the contract's command list, so a newly added reading
 * command breaks the exact comparison until its name is listed here.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_BASES, DEVICE_INITIATED, REGISTRATION_RESPONSES } from '../../contract/commands';
import { hasEffect, newRelayId } from './taps';

describe('taps of commands with an effect', () => {
  it('should give an id to every request that changes the device, and none to one that only reads', () => {
    // The contract names these by their response, so the ending is swapped to match the request
    // names built next.
    const registration = REGISTRATION_RESPONSES.map((r) => r.replace(/Response$/, 'Request'));
    const requests = COMMAND_BASES.map((b) => `${b}Request`)
      .filter((r) => !registration.includes(r) && !(DEVICE_INITIATED as readonly string[]).includes(r));
    const reads = requests.filter((r) => !hasEffect(r));
    // Both sides are sorted, so only membership counts, not the contract's order.
    expect(reads.sort()).toEqual([
      'DevGetGwVerRequest', 'GetMqttInfoIpRequest', 'deGetVersionRequest', 'devGetAddAttStatusRequest',
      'devGetAuthorisationInfoRequest', 'devGetBattRequest', 'devGetBindRequest', 'devGetDeadboltCheckRequest',
      'devGetDoorStatusRequest', 'devGetGroupRequest', 'devGetGwBindInfoRequest', 'devGetLocktimeRequest',
      'devGetOpendoorRecordNumRequest', 'devGetOpendoorRecordRequest', 'devGetPipeTimRequest',
      'getGwNetStateRequest', 'getMqttInfoDomainRequest', 'getOtaServDomainPortRequest', 'getOtaServIpPortRequest',
      'getTcpDomainRequest', 'getTcpIpRequest', 'getUpDownRequest', 'gwGetOnlineInfoGmRequest',
    ].sort());
    // Openings, modes and check-out, keys, card losses among those with one.
    for (const cmd of ['devSetOpendoorInfoRequest', 'devSetLockstatusRequest', 'devSetPipeTimeRequest', 'devUpdateKeyRequest',
      'updateHotelAuthKeyRequest', 'setHotelAuthKeyRequest', 'devSetLossnoCardRequest', 'devSetLossverCardRequest',
      'devSetSuspendMaintenanceCardRequest', 'devSetSuspendBuildingCardRequest']) expect(hasEffect(cmd), cmd).toBe(true);
  });

  it('should make ids the back-end takes: 1 to 64 of letters, digits, - and _, a new one each time', () => {
    // The clock value is the same for all 50, so the counter and random bits alone must keep them
    // apart. With this prefix an id has at most 2+1+8+1+4+1+12 = 29 characters.
    const ids = new Set(Array.from({ length: 50 }, () => newRelayId(1_767_000_000_000, 'gw')));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[\w-]{1,64}$/);
  });
});
