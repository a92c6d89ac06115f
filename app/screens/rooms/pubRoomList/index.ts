/**
 * Names the route 'pubRoomList' and exports the component that draws it.
 */
export const route = 'pubRoomList';
export { default as view } from './PubRoomList.vue';
