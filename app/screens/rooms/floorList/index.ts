/**
 * Names the route 'floorList' and exports the component that draws it.
 */
export const route = 'floorList';
export { default as view } from './FloorList.vue';
