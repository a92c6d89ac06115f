export { default as TopSelectionView } from './TopSelection.vue';
