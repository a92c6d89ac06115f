export { Air, type DeviceFaults } from './air';
export * from './peripheral';
export { inProcessPort } from './wire';
