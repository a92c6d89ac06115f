/**
 * Pairs the route name with the Vue component shown for it.
 */
export const route = 'lockSetOp';
export { default as view } from './LockSetOp.vue';
