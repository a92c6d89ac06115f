/**
 * Names the route 'roomCheckIn' and exports the component that draws it.
 */
export const route = 'roomCheckIn';
export { default as view } from './RoomCheckIn.vue';
