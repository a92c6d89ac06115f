export { default as TabNavRoomTypeView } from './TabNavRoomType.vue';
