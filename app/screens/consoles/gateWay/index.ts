/**
 * Registers the route name 'gateWay' together with the view component drawn for it.
 */
export const route = 'gateWay';
export { default as view } from './GateWay.vue';
