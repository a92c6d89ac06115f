export { Air, DEFAULT_AIR_SETTINGS, type AirSettings, type DeviceFaults } from './air';
export { AirCentral, type CentralFaults, type PhoneAdapter } from './central';
export { Link } from './link';
export * from './peripheral';
export { fullUuid, sameUuid } from './uuid';
export { serveCentral, inProcessPort, type MessagePort } from './wire';
export { ScriptedPeripheral, testFrame, type ScriptedOptions } from './scripted';
