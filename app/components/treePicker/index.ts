export { default as TreePicker } from './TreePicker.vue';
export { flatten, toggle, boxOf, keysOf, chosenNodes, type TreeNode, type ChosenNode, type TreeLine } from './treePicker';
