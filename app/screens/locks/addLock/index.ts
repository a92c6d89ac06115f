/**
 * Ties the addLock route name to its Vue view.
 */
export const route = 'addLock';
export { default as view } from './AddLock.vue';
