/**
 * Ties the route name 'lockList' to the component rendered for it.
 */
export const route = 'lockList';
export { default as view } from './LockList.vue';
