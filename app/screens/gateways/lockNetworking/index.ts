/**
 * Ties the lockNetworking route to the Vue component that draws it.
 */
export const route = 'lockNetworking';
export { default as view } from './LockNetworking.vue';
