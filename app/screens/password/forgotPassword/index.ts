export { default as view } from './ForgotPassword.vue';
/**
 * Opened under this name above the screen it goes back to.
 */
export const route = 'forgotPassword';
