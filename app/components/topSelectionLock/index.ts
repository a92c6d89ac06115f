export { default as TopSelectionLockView } from '../topSelection/TopSelection.vue';
export { TopSelectionLock } from './topSelectionLock';
