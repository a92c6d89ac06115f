/**
 * Pairs the route name with the Vue component shown for it.
 */
export const route = 'lockSet';
export { default as view } from './LockSet.vue';
