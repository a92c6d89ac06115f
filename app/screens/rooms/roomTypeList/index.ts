/**
 * Ties the route name to the view drawn for it.
 */
export const route = 'roomTypeList';
export { default as view } from './RoomTypeList.vue';
