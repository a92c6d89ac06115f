/**
 * Registers the route name 'gatewayList' together with the view component drawn for it.
 */
export const route = 'gatewayList';
export { default as view } from './GatewayList.vue';
