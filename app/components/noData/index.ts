export { default as NoData } from './NoData.vue';
