// The test commands both gateway consoles send (over BLE, and through the back-end),
// each with its fixed test content. Each console wraps the content for its own path.
import {
  attStatusContent, authorisationConfigContent, delAuthorisationContent, groupContent, lockStatusContent, lossNoCardContent, lossVerCardContent,
  pilotLampContent, updateRoomContent, type Content,
} from '../../device/catalog';
import type { MessageKey } from '../../locale/en';
import { TEST_END, TEST_START } from './common';

/** A shared command: its label, the command and its fixed content. */
export interface TestCommand { key: MessageKey; cmd: string; content: () => Content }

/** A console's own label or content for one shared command; the place in the list stays. */
export interface OwnCommand<F> { key?: MessageKey; content?: (form: F) => Content }

/** A command with its content taken from the console's form. */
export interface FormCommand<F> { key: MessageKey; cmd: string; content: (form: F) => Content }

const none = (): Content => ({});

/** Commands for the gateway itself, in the consoles' order. */
export const GATEWAY_COMMANDS = [
  { key: 'app.consoleCmdGetBind', cmd: 'devGetGwBindInfoRequest', content: none },
  { key: 'app.consoleCmdDelBind', cmd: 'devDelBindRequest', content: none },
  { key: 'app.consoleCmdUpdateKey', cmd: 'devUpdateKeyRequest', content: none },
  { key: 'app.consoleCmdMqttDomain', cmd: 'getMqttInfoDomainRequest', content: none },
  { key: 'app.consoleCmdMqttIp', cmd: 'GetMqttInfoIpRequest', content: none },
  { key: 'app.consoleCmdTcpIp', cmd: 'getTcpIpRequest', content: none },
  { key: 'app.consoleCmdTcpDomain', cmd: 'getTcpDomainRequest', content: none },
  { key: 'app.consoleCmdSetUpDown', cmd: 'setUpDownRequest', content: none },
  { key: 'app.consoleCmdGetUpDown', cmd: 'getUpDownRequest', content: none },
  { key: 'app.consoleCmdNetState', cmd: 'getGwNetStateRequest', content: none },
  { key: 'app.consoleCmdGwVersion', cmd: 'DevGetGwVerRequest', content: none },
  { key: 'app.consoleCmdEnableMesh', cmd: 'devEnableBleMeshRequest', content: none },
  { key: 'app.consoleCmdSetOtaIp', cmd: 'setOtaServIpPortRequest', content: none },
  { key: 'app.consoleCmdGetOtaIp', cmd: 'getOtaServIpPortRequest', content: none },
  { key: 'app.consoleCmdSetOtaDomain', cmd: 'setOtaServRequest', content: none },
  { key: 'app.consoleCmdGetOtaDomain', cmd: 'getOtaServDomainPortRequest', content: none },
  { key: 'app.consoleCmdWifiOta', cmd: 'setOtaModelRequest', content: none },
  { key: 'app.consoleCmdPilotLamp', cmd: 'devSetPilotLampStateRequest', content: () => pilotLampContent(0) },
  { key: 'app.consoleCmdGwHotelAuth', cmd: 'setHotelAuthKeyRequest', content: none },
  { key: 'app.consoleCmdOnline', cmd: 'gwGetOnlineInfoGmRequest', content: none },
] as const satisfies readonly TestCommand[];

/** Commands a gateway passes on to a lock of its mesh, in the consoles' order after each one's first. */
export const MESH_LOCK_COMMANDS = [
  { key: 'app.consoleCmdSetAuth', cmd: 'devSetAuthorisationConfigRequest', content: () => authorisationConfigContent('2024-10-15 00:00:00', '2024-10-16 00:00:00', 123456) },
  { key: 'app.consoleCmdDelAuth', cmd: 'devDelAuthorisationInfoRequest', content: () => delAuthorisationContent(1) },
  { key: 'app.consoleCmdDelAllAuth', cmd: 'devDelAllAuthorisationInfoRequest', content: none },
  // The back-end decides whether the caller may use the anti-lock override.
  { key: 'app.consoleCmdOpen', cmd: 'devSetOpendoorInfoRequest', content: () => ({ open_type: 1, antilock_permission: 1, start_time: TEST_START, end_time: TEST_END }) },
  { key: 'app.consoleCmdRecordNum', cmd: 'devGetOpendoorRecordNumRequest', content: none },
  { key: 'app.consoleCmdRecords', cmd: 'devGetOpendoorRecordRequest', content: () => ({ opendoor_n: 1, opendoor_m: 3 }) },
  { key: 'app.consoleCmdDelRecords', cmd: 'devDelAllOpendoorRecordRequest', content: none },
  { key: 'app.consoleCmdOta', cmd: 'enableOtaRequest', content: none },
  { key: 'app.consoleCmdBattery', cmd: 'devGetBattRequest', content: none },
  { key: 'app.consoleCmdDoorStatus', cmd: 'devGetDoorStatusRequest', content: none },
  { key: 'app.consoleCmdSetAtt', cmd: 'devSetAddAttStatusRequest', content: () => attStatusContent('012345678901234567') },
  { key: 'app.consoleCmdGetAtt', cmd: 'devGetAddAttStatusRequest', content: none },
  { key: 'app.consoleCmdUpdateRoom', cmd: 'updateRoomRequest', content: () => updateRoomContent(1, 0) },
  { key: 'app.consoleCmdHotelAuth', cmd: 'updateHotelAuthKeyRequest', content: none },
  { key: 'app.consoleCmdLockStatus', cmd: 'devSetLockstatusRequest', content: () => lockStatusContent(1, TEST_START, TEST_END) },
  { key: 'app.consoleCmdDeadbolt', cmd: 'devGetDeadboltCheckRequest', content: none },
  // Card type 1 is the building card.
  { key: 'app.consoleCmdLossBuilding', cmd: 'devSetLossnoCardRequest', content: () => lossNoCardContent(1, ['123456']) },
  // The lock takes the card the version loss is for; without it the back-end refuses the command.
  { key: 'app.consoleCmdLossVerMaster', cmd: 'devSetLossverCardRequest', content: () => lossVerCardContent(1, 1, '123456') },
  { key: 'app.consoleCmdSetGroup', cmd: 'devSetGroupRequest', content: () => groupContent(1, 1) },
  { key: 'app.consoleCmdGetGroup', cmd: 'devGetGroupRequest', content: none },
  { key: 'app.consoleCmdSetTime', cmd: 'devSetLocktimeRequest', content: () => ({ dev_time: TEST_START }) },
  { key: 'app.consoleCmdGetTime', cmd: 'devGetLocktimeRequest', content: none },
  { key: 'app.consoleCmdPipeTime', cmd: 'devGetPipeTimRequest', content: none },
] as const satisfies readonly TestCommand[];

/**
 * A shared list in its order, with the console's own label or content for the commands
 * it names (a name the list lacks does not compile).
 */
export function commandsOf<F, L extends readonly TestCommand[]>(list: L, own: Partial<Record<L[number]['cmd'], OwnCommand<F>>> = {}): FormCommand<F>[] {
  const mine: Partial<Record<string, OwnCommand<F>>> = own;
  return list.map((c) => ({ key: mine[c.cmd]?.key ?? c.key, cmd: c.cmd, content: mine[c.cmd]?.content ?? c.content }));
}
