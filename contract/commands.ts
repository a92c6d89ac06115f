// The device commands by name, as the app asks for them and the back-end packs them.
// A request is `${base}Request`, its answer `${base}Response`. Codes and field
// layouts belong to the frame format alone; only the names are shared.

/** Every command the devices know. */
export const COMMAND_BASES = [
  // locks
  'devSetOpendoorInfo', 'devSetLockstatus', 'devSetPipeTime', 'devGetDoorStatus', 'devGetPipeTim',
  'devSetLossverCard', 'devSetLossnoCard', 'devGetOpendoorRecordNum', 'devGetOpendoorRecord', 'devSetLocktime',
  'devUpdateKey', 'devGetBatt', 'enableOta', 'devGetBind', 'devGetLocktime', 'devGetDeadboltCheck', 'devDelBind',
  'devEnableBleMesh', 'gwGetOnlineInfoGm', 'deGetVersion', 'devSetAuthorisationConfig', 'devGetAuthorisationInfo',
  'devDelAuthorisationInfo', 'devDelAllAuthorisationInfo', 'devDelAllOpendoorRecord', 'devSetAddAttStatus',
  'devGetAddAttStatus', 'updateRoom', 'updateHotelAuthKey', 'devSetSuspendMaintenanceCard',
  'devSetSuspendBuildingCard', 'devSetGroup', 'devGetGroup',
  // registration, answered to the frames the registering calls hand out
  'devBind', 'bindDomain', 'bindIp',
  // sent by a lock by itself
  'devUpdateOpendoorRecord', 'devUpdateAlarm',
  // gateways
  'devGetGwBindInfo', 'getMqttInfoDomain', 'GetMqttInfoIp', 'getTcpIp', 'getTcpDomain', 'setUpDown', 'getUpDown',
  'getGwNetState', 'DevGetGwVer', 'setOtaServIpPort', 'getOtaServIpPort', 'setOtaServ', 'getOtaServDomainPort',
  'setOtaModel', 'devSetPilotLampState', 'setHotelAuthKey',
] as const;

export type CommandBase = (typeof COMMAND_BASES)[number];
export type RequestName = `${CommandBase}Request`;
export type ResponseName = `${CommandBase}Response`;

/** Gateway commands sent only from the gateway consoles. */
export const CONSOLE_GATEWAY_COMMANDS = [
  'devGetGwBindInfoRequest', 'getMqttInfoDomainRequest', 'GetMqttInfoIpRequest', 'getTcpIpRequest',
  'getTcpDomainRequest', 'setUpDownRequest', 'getUpDownRequest', 'getGwNetStateRequest', 'DevGetGwVerRequest',
  'setOtaServIpPortRequest', 'getOtaServIpPortRequest', 'setOtaServRequest', 'getOtaServDomainPortRequest',
  'setOtaModelRequest', 'devSetPilotLampStateRequest', 'setHotelAuthKeyRequest',
] as const satisfies readonly RequestName[];

/** Responses to the frames the registering calls hand out. */
export const REGISTRATION_RESPONSES = ['devBindResponse', 'bindDomainResponse', 'bindIpResponse'] as const satisfies readonly ResponseName[];

/** Requests a lock sends by itself while connected; the phone writes back the packed acknowledgement. */
export const DEVICE_INITIATED = ['devUpdateOpendoorRecordRequest', 'devUpdateAlarmRequest'] as const satisfies readonly RequestName[];

/** The answer a request normally gets: "Request" replaced by "Response". */
export function responseOf(request: string): string {
  return request.endsWith('Request') ? `${request.slice(0, -'Request'.length)}Response` : request;
}

/** Routes a packed command takes between server, gateway, mesh, phone and lock; sent as `data_flow`. */
export const DATA_FLOW = {
  SERVER_GATEWAY: 0,
  GATEWAY_SERVER: 1,
  SERVER_GATEWAY_BLEMESH: 2,
  BLEMESH_GATEWAY_SERVER: 3,
  APP_GATEWAY: 4,
  GATEWAY_APP: 5,
  APP_GATEWAY_BLEMESH: 6,
  BLEMESH_GATEWAY_APP: 7,
  APP_BLE: 8,
  BLE_APP: 9,
  GATEWAYBLEMESH_GATEWAYWIFI: 10,
  GATEWAYWIFI_GATEWAYMESH: 11,
} as const;
