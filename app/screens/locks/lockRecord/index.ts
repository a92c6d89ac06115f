/**
 * Pairs the route name with the Vue component shown for it.
 */
export const route = 'lockRecord';
export { default as view } from './LockRecord.vue';
