export { default as TopSelectionView } from './TopSelection.vue';
export { TopSelection, TOP_SELECTION_DEFAULTS, type TopSelectionEvents, type TopSelectionInputs, type TopSelectionState, type PickerName } from './topSelection';
