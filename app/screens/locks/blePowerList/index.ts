/**
 * Gives the keys screen's route name and its view through one import.
 */
export const route = 'blePowerList';
export { default as view } from './BlePowerList.vue';
