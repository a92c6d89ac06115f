/**
 * Names the route 'pubRoomTypeList' and exports the component that draws it.
 */
export const route = 'pubRoomTypeList';
export { default as view } from './PubRoomTypeList.vue';
