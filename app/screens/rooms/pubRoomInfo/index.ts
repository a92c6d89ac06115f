/**
 * Names the route 'pubRoomInfo' and exports the component that draws it.
 */
export const route = 'pubRoomInfo';
export { default as view } from './PubRoomInfo.vue';
