// What two parts must agree on. Imports nothing of ours.
export * from './ble';
export * from './clock';
export * from './commands';
export * from './frame';
export * from './hex';
export * from './radioWire';
