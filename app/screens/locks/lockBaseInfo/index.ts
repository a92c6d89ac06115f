/**
 * Ties the route name 'lockBaseInfo' to the component rendered for it.
 */
export const route = 'lockBaseInfo';
export { default as view } from './LockBaseInfo.vue';
