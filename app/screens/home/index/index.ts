export { default as view } from './Index.vue';
/**
 * The sign-out and the tests navigate by this same string.
 */
export const route = 'index';
