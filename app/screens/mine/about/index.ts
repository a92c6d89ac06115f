export { default as view } from './About.vue';
/**
 * Exported beside the view, so one import gives both.
 */
export const route = 'about';
