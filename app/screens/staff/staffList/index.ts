/**
 * Exports the staffList route name together with its view component.
 */
export const route = 'staffList';
export { default as view } from './StaffList.vue';
