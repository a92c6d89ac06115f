export { default as TopSelectionLockView } from '../topSelection/TopSelection.vue';
