/**
 * Ties the route name to the Vue component that draws it.
 */
export const route = 'gatewaySubList';
export { default as view } from './GatewaySubList.vue';
