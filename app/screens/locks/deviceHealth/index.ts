/**
 * Pairs the device health route name with its page component.
 */
export const route = 'deviceHealth';
export { default as view } from './DeviceHealth.vue';
