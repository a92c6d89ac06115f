/**
 * Names the route that shows the form for a new guest room.
 */
export const route = 'addRoom';
export { default as view } from './AddRoom.vue';
