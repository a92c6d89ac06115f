/**
 * Ties the route name 'lockInfo' to the component rendered for it.
 */
export const route = 'lockInfo';
export { default as view } from './LockInfo.vue';
