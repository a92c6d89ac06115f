/**
 * Names the route and the view of the position detail page.
 */
export const route = 'posInfo';
export { default as view } from './PosInfo.vue';
