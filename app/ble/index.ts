export { Blue, type BlueHost, type BlueGlobals, type BlueWriteError } from './blue';
export { BLUE_STATE, type BlueStateEntry, type BlueStateName } from './blueState';
export { ConnectController, type LinkEvent, type ConnectStateListener, type DevicesListener, type ValueChangeListener } from './connectController';
export { hexToArrayBuffer, ab2hex, bufToHex, isBeginPack } from './convert';
export { parseAdvertisData, type AdvertisDataParse } from './advertising';
export { adapterFailureState, isLocationScanRefusal, isAlreadyConnected } from './bleErrors';
export type { FoundDeviceRecord, UuidInfo, DeviceParams } from './records';
export { LINK_TEXT, linkErrorText, type LinkText } from './linkTexts';
