export { default as view } from './AccountLogin.vue';
/**
 * Route name under which the exported view is to be reached.
 */
export const route = 'accountLogin';
