/**
 * Names the route that both the forms and building management open.
 */
export const route = 'buildingList';
export { default as view } from './BuildingList.vue';
