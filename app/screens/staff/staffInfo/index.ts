/**
 * Names the route and the view of the staff detail page.
 */
export const route = 'staffInfo';
export { default as view } from './StaffInfo.vue';
