/**
 * Registers the route name 'gatewayInfo' together with the view component drawn for it.
 */
export const route = 'gatewayInfo';
export { default as view } from './GatewayInfo.vue';
