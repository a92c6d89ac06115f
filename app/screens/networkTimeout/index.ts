export { default as view } from './NetworkTimeout.vue';
/**
 * The name to look for on the router's stack.
 */
export const route = 'networkTimeout';
