/**
 * Names the route that shows the form for a new public room.
 */
export const route = 'addPubRoom';
export { default as view } from './AddPubRoom.vue';
