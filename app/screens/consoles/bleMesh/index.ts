/**
 * Ties the route name to the component shown for it.
 */
export const route = 'bleMesh';
export { default as view } from './BleMesh.vue';
