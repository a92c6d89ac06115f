/**
 * Registers the route name 'addGateway' together with the view component drawn for it.
 */
export const route = 'addGateway';
export { default as view } from './AddGateway.vue';
