export { default as view } from './ModifyPassword.vue';
/**
 * This route stays current when a password change is refused.
 */
export const route = 'modifyPassword';
