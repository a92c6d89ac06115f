/**
 * Ties the route name 'deviceJobList' to the component rendered for it.
 */
export const route = 'deviceJobList';
export { default as view } from './DeviceJobList.vue';
