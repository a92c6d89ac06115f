export { default as view } from './Login.vue';
/**
 * The router reports this name once a sign-out has finished.
 */
export const route = 'login';
