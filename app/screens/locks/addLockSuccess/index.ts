/**
 * Ties the addLockSuccess route name to its Vue view.
 */
export const route = 'addLockSuccess';
export { default as view } from './AddLockSuccess.vue';
