/**
 * Pairs the bulk job route name with its page component.
 */
export const route = 'deviceJob';
export { default as view } from './DeviceJob.vue';
