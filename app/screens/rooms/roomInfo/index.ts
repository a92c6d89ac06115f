/**
 * Names the route 'roomInfo' and exports the component that draws it.
 */
export const route = 'roomInfo';
export { default as view } from './RoomInfo.vue';
