export { default as TreePicker } from './TreePicker.vue';
