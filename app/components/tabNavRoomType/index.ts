export { default as TabNavRoomTypeView } from './TabNavRoomType.vue';
export { TabNavRoomType, type RoomTypeTab } from './tabNavRoomType';
