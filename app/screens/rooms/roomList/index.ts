/**
 * Ties the route name to the view drawn for it.
 */
export const route = 'roomList';
export { default as view } from './RoomList.vue';
