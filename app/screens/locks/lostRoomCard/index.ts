/**
 * Pairs the route name with the Vue component exported as its view.
 */
export const route = 'lostRoomCard';
export { default as view } from './LostRoomCard.vue';
