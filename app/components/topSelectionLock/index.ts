// The lock list's copy of the filter bar: the same behaviour, an instance of its own.
export { default as TopSelectionLockView } from '../topSelection/TopSelection.vue';
export { TopSelection as TopSelectionLock } from '../topSelection/topSelection';
