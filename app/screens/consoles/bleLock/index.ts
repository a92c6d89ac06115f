/**
 * Pairs the route name bleLock with the view component shown for it.
 */
export const route = 'bleLock';
export { default as view } from './BleLock.vue';
