/**
 * Pairs the route name with the Vue component shown for it.
 */
export const route = 'lockOp';
export { default as view } from './LockOp.vue';
